// The page of every path no route names. It sets no title: the document keeps the one of the screen
// shown before it.
import { CircleAlert, House } from 'lucide-react'
import { Link } from 'react-router'
import { findNavEntry } from '../navigation/navRegistry.ts'
import { Button } from '../widgets/Button.tsx'
import './tools.css'

export const NOT_FOUND_HOME_PATH = '/home'
/** The icon the navigation gives its home entry. */
const HomeIcon = findNavEntry(NOT_FOUND_HOME_PATH)?.icon ?? House

export function NotFound() {
  return (
    <div className="q-not-found" data-slot="not-found">
      <div className="q-not-found__card">
        <div className="q-not-found__icon">
          <span className="q-not-found__halo" aria-hidden="true" />
          <CircleAlert aria-hidden="true" />
        </div>
        <h1 className="q-not-found__code">404</h1>
        <h2 className="q-not-found__title">Page Not Found</h2>
        <p className="q-not-found__text">
          Sorry, the page you are looking for doesn&apos;t exist.
          <br />
          It may have been moved or deleted.
        </p>
        <div id="not-found-button-group" className="q-not-found__buttons">
          <Button asChild>
            <Link to={NOT_FOUND_HOME_PATH}>
              <HomeIcon aria-hidden="true" />
              Go Home
            </Link>
          </Button>
        </div>
      </div>
    </div>
  )
}
