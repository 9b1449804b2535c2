// The content review screen's test page; see ContentPage.tsx.
import './ContentPage.tsx'
