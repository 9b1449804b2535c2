/*
 * Renders the Top page and turns the list's open callbacks into router navigation. The post URI is
 * encoded whole, since its slashes would otherwise split the thread route into further path
 * segments; the thread page decodes it once.
 */
import { useNavigate } from 'react-router'
import { PageHeader } from '../../shell/widgets/PageHeader.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { TopPostsList } from './TopPostsList.tsx'

/** The network's most engaging posts, opening threads and profiles inside the application. */
export function Top() {
  usePageTitle('Top')
  const navigate = useNavigate()
  return (
    <PageShell width="feed" data-slot="top">
      <PageHeader title="Top" description="The most engaging posts across Bluesky." />
      <TopPostsList
        mode="embedded"
        onOpenThread={(post) => void navigate(`/thread/${encodeURIComponent(post.uri)}`)}
        onOpenProfile={(handle) => void navigate(`/profile/${handle}`)}
      />
    </PageShell>
  )
}
