import { startApp } from './shell/startup/startApp.tsx'
import './shell/styles/index.css'

startApp()
