/*
 * Draws a page that offers the way to the messenger and waits for a choice instead of redirecting.
 * The current router path goes through messengerTarget and becomes the href of a plain anchor,
 * while the way back is a router link that stays inside the application.
 */
import { MessageCircle } from 'lucide-react'
import { Link, useLocation } from 'react-router'
import { Button } from '../widgets/Button.tsx'
import { PageShell } from '../widgets/PageShell.tsx'
import { messengerTarget } from './messengerTarget.ts'

/**
 * The test looks up the heading and both links by literal copies of these strings, so a change of
 * wording has to be made there too.
 */
export const MESSENGER_HANDOFF_TEXTS = {
  label: 'Pellaway',
  heading: 'Your messenger has its own home',
  body: 'Open Pellaway to read or send Bluesky messages. Your credentials are not transferred from this page.',
  open: 'Open Pellaway',
  back: 'Return to account management',
} as const

/** Sends a messenger path opened inside the application on to the messenger, without a referrer. */
export function MessengerHandoff() {
  // The pathname comes without the query string and hash, so neither is carried over to the
  // messenger address.
  const { pathname } = useLocation()
  const texts = MESSENGER_HANDOFF_TEXTS
  return (
    <PageShell width="feed" data-slot="messenger-handoff" className="q-messenger-handoff">
      <MessageCircle aria-hidden="true" className="q-messenger-handoff__icon" />
      <p className="q-messenger-handoff__label">{texts.label}</p>
      <h1 className="q-messenger-handoff__heading">{texts.heading}</h1>
      <p className="q-messenger-handoff__body">{texts.body}</p>
      <div className="q-messenger-handoff__actions">
        <Button asChild>
          <a href={messengerTarget(pathname)} rel="noreferrer" referrerPolicy="no-referrer">
            {texts.open}
          </a>
        </Button>
        <Button asChild variant="outline">
          <Link to="/manage">{texts.back}</Link>
        </Button>
      </div>
    </PageShell>
  )
}

export default MessengerHandoff
