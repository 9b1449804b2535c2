import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { App } from './shell/App.tsx'
import { renderErrorRootOptions } from './shell/errors/renderErrorRootOptions.ts'
import './shell/styles/index.css'

const root = document.getElementById('root')
if (root) {
  createRoot(root, renderErrorRootOptions).render(
    <StrictMode>
      <App />
    </StrictMode>,
  )
}
