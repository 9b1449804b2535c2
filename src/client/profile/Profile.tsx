// One account of the network: its header with the user's relationship controls, and its tabs.
import { useCallback, useEffect, useMemo, useState } from 'react'
import { useNavigate, useParams } from 'react-router'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { PageState } from '../../shell/widgets/PageState.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { useStateStore } from '../useStateStore.ts'
import { ProfileFeed } from './ProfileFeed.tsx'
import { ProfileHeader } from './ProfileHeader.tsx'
import { createProfilePageController, tabReader, type RelationshipAction } from './profileController.ts'
import { isOwnProfile, tabNotice, type ProfileTab } from './profileModel.ts'
import './profile.css'

/**
 * Loads the account named by the route and draws one of three pages: loading, error, or the header
 * with its tabs. The header's actions go through the same controller that loaded the profile, and
 * the tabs read their posts by the loaded profile's handle, not by the route's text.
 */
export function Profile() {
  const { handle } = useParams()
  const { session, isAuthenticated, client } = useAuth()
  const navigate = useNavigate()
  usePageTitle(handle ? `@${handle}` : 'Profile')
  const [controller] = useState(() => createProfilePageController((message, failure) => console.error(message, failure)))
  const { profile, loading, failure } = useStateStore(controller)

  // A change of handle, client or sign-in aborts the signal of the read before it, as does leaving
  // the page, so load can tell a late answer for an earlier account from the current one. Signed
  // out, the graph is passed as null.
  useEffect(() => {
    const reading = new AbortController()
    void controller.load(client.profiles, handle, reading.signal, isAuthenticated ? client.graph : null)
    return () => reading.abort()
  }, [controller, client, handle, isAuthenticated])

  const graph = isAuthenticated ? client.graph : null
  // act returns a handler instead of running the action, so act('follow') in the markup below only
  // builds the function that a click will call. That function returns the controller's promise,
  // which the header awaits.
  const act = useCallback((action: RelationshipAction) => () => controller.act(graph, action), [controller, graph])
  // A new reader for every change of the shown profile or the sign-in, so the open tab reads again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const fetchFeed = useMemo(() => tabReader(client.profiles), [client, profile, isAuthenticated])
  const own = profile !== null && isOwnProfile(session?.did, profile)
  // Null means the tab is read. The callback changes only with the profile or its ownership.
  const noticeFor = useCallback((tab: ProfileTab) => (profile ? tabNotice(profile, tab, own) : null), [profile, own])

  // Loading must be tested before the next check, which takes a null profile for an error and
  // would show the error page during a first load.
  if (loading) {
    return (
      <PageShell width="wide">
        <PageState kind="loading" title="Loading profile…" />
      </PageShell>
    )
  }
  // The profile test also narrows the type, so the markup below can use profile without null
  // checks. The fallback texts serve the case of no profile and no recorded failure.
  if (failure || !profile) {
    return (
      <PageShell width="wide">
        <PageState
          kind="error"
          title={failure?.title ?? 'Error loading profile'}
          description={failure?.description ?? 'An unexpected error occurred'}
          action={
            <Button type="button" onClick={() => void navigate('/home')}>
              Go to Home
            </Button>
          }
        />
      </PageShell>
    )
  }
  return (
    <PageShell width="wide">
      <div className="q-profile-card" data-slot="profile">
        <ProfileHeader
          profile={profile}
          isOwnProfile={own}
          onFollow={act('follow')}
          onUnfollow={act('unfollow')}
          onBlock={act('block')}
          onUnblock={act('unblock')}
          onMute={act('mute')}
          onUnmute={act('unmute')}
        />
        <ProfileFeed
          actor={profile.handle}
          onFetchFeed={fetchFeed}
          noticeFor={noticeFor}
          onAuthorClick={(author) => void navigate(`/profile/${encodeURIComponent(author)}`)}
        />
      </div>
    </PageShell>
  )
}
