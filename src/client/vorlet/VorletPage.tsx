import { LogOut, TrendingUp } from 'lucide-react'
import { useCallback, useState } from 'react'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { TopPostsList } from '../top/TopPostsList.tsx'
import type { PendingVote } from '../top/topPostRow.ts'
import { VoteLoginDialog } from './VoteLoginDialog.tsx'
import './vorlet.css'

/**
 * The stand-alone ranking page: the top posts without the application around them. Threads and profiles
 * open on the network's web client; a vote while signed out asks for an app-password sign-in first,
 * and is cast once that sign-in succeeds.
 */
export function VorletPage() {
  const { isAuthenticated, session, logout } = useAuth()
  const [loginOpen, setLoginOpen] = useState(false)
  const [pendingVote, setPendingVote] = useState<PendingVote | null>(null)
  const openLogin = (vote: PendingVote | null) => {
    setPendingVote(vote)
    setLoginOpen(true)
  }
  const cancelLogin = () => {
    setLoginOpen(false)
    setPendingVote(null)
  }
  const voteTaken = useCallback(() => setPendingVote(null), [])

  return (
    <div className="q-vorlet" data-slot="vorlet">
      <header className="q-vorlet__bar">
        <div className="q-vorlet__bar-inner">
          <div className="q-vorlet__brand">
            <TrendingUp aria-hidden="true" className="q-vorlet__icon" />
            <div>
              <h1 className="q-vorlet__title">vorlet</h1>
              <p className="q-vorlet__tagline">top posts on Bluesky</p>
            </div>
          </div>
          {isAuthenticated && session ? (
            <Button
              type="button"
              variant="outline"
              size="sm"
              aria-label={`Log out @${session.handle}`}
              title="Log out"
              // A failed sign-out is the context's to record; the dialog shows it when next opened.
              onClick={() => void logout().catch(() => undefined)}
            >
              <span className="q-vorlet__handle">@{session.handle}</span>
              <LogOut aria-hidden="true" />
            </Button>
          ) : (
            <Button type="button" size="sm" onClick={() => openLogin(null)}>
              Log in
            </Button>
          )}
        </div>
      </header>
      <main className="q-vorlet__main">
        <TopPostsList mode="standalone" onNeedLogin={openLogin} pendingVote={pendingVote} onPendingVoteTaken={voteTaken} />
      </main>
      {loginOpen && <VoteLoginDialog onClose={cancelLogin} onSignedIn={() => setLoginOpen(false)} />}
    </div>
  )
}
