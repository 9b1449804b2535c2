/*
 * Mounts a small router page on which links can be followed, with or without state, while the
 * current location and its state are printed below. Paths other than "/start" share one fallback
 * screen, so an opened link needs no route of its own.
 */
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { BrowserRouter, Link, Route, Routes, useLocation } from 'react-router'

/** What the router shows: the location it read and the state it carries. */
function Where() {
  const { pathname, search, hash, state } = useLocation()
  // Without state, "/settings" prints as "/settings null".
  return <p data-slot="where">{`${pathname}${search}${hash} ${JSON.stringify(state ?? null)}`}</p>
}

function Start() {
  return (
    <p>
      <Link to="/jobs" state={{ from: 'start' }}>
        Jobs with state
      </Link>
    </p>
  )
}

function Anywhere() {
  return (
    <p>
      <Link to="/settings">Settings</Link>
    </p>
  )
}

export function mountAppLinksPage(container: HTMLElement): void {
  createRoot(container).render(
    <StrictMode>
      <BrowserRouter>
        <Routes>
          <Route path="/start" element={<Start />} />
          <Route path="*" element={<Anywhere />} />
        </Routes>
        <Where />
      </BrowserRouter>
    </StrictMode>,
  )
}
