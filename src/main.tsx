/*
 * Loads the global stylesheet, then starts the app in the browser.
 */
import { startApp } from './app/startup/startApp.tsx'
import './shell/styles/index.css'

startApp()
