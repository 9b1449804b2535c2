/*
 * Lists the pinned feeds above the suggested ones and lets the reader open any of them or change
 * the pin of a suggested one. The controller reads both lists once an account is known and
 * publishes them as one state, from which each render derives the pinned rows and the pin icons. A
 * pin press goes to the controller, which changes the shown items first and writes afterwards, so
 * both sections follow from the same `items`.
 */
import { Pin, PinOff, Rss } from 'lucide-react'
import { useEffect, useState } from 'react'
import { useNavigate } from 'react-router'
import type { FeedGeneratorView, SavedFeedItem } from '../../accounts/api/feeds.ts'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { PageHeader } from '../../shell/widgets/PageHeader.tsx'
import { PageLoadingSpinner } from '../../shell/widgets/PageLoadingSpinner.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { EntityRow, EntityRowLine } from '../entityRow/EntityRow.tsx'
import { useStateStore } from '../useStateStore.ts'
import { createFeedsController } from './feedsController.ts'
import { feedByline, feedPath, feedRecordKey, isFeedPinned, pinnedFeedItems } from './savedFeeds.ts'
import './feeds.css'

/** The account's pinned feeds and the network's suggested feeds, each with its pin toggle. */
export function Feeds() {
  usePageTitle('Feeds')
  const { client, session } = useAuth()
  const navigate = useNavigate()
  const [controller] = useState(() => createFeedsController((message, failure) => console.error(message, failure)))
  const { suggested, items, views, loading } = useStateStore(controller)
  // The effect depends on the DID rather than the session object, so a renewed session of the same
  // account does not reload; a load clears both lists and brings the spinner back.
  const did = session?.did

  useEffect(() => {
    // With no account nothing loads, and the state's initial `loading: true` keeps the spinner up.
    if (!did) return
    const abort = new AbortController()
    // `currentDid` is a function because a queued pin write asks for it when its turn comes: a
    // press made before an account switch is then dropped instead of written to the other account.
    void controller.load({ feeds: client.feeds, did, currentDid: () => client.auth.getSession()?.did }, abort.signal)
    // Ends the reads of this load; pin writes are not given this signal.
    return () => abort.abort()
  }, [controller, client, did])

  // The flag stays true until the views of the pinned feeds have been looked up too, so their rows
  // do not first appear under bare record keys.
  if (loading) {
    return (
      <PageLoadingSpinner />
    )
  }

  const pinned = pinnedFeedItems(items)
  // A suggested feed that was just pinned finds its view here without another request. The result
  // is undefined when a lookup failed, and the row then shows the record key as its name.
  const viewOf = (item: SavedFeedItem): FeedGeneratorView | undefined => suggested.find((feed) => feed.uri === item.value) ?? views[item.value]

  return (
    <PageShell width="feed" data-slot="feeds">
      <PageHeader title="Feeds" icon={Rss} />
      {pinned.length > 0 && (
        <section className="q-feeds__section" aria-labelledby="feeds-pinned">
          <h2 id="feeds-pinned" className="q-feeds__heading">
            Pinned Feeds
          </h2>
          <div className="q-feeds__pinned">
            {pinned.map((item) => {
              const view = viewOf(item)
              return (
                <button key={item.id} type="button" className="q-feeds__pinned-item" data-uri={item.value} onClick={() => void navigate(feedPath(item.value))}>
                  {view?.avatar && <img className="q-entity-row__avatar" src={view.avatar} alt="" />}
                  <span className="q-entity-row__text">
                    <span className="q-entity-row__name">{view?.displayName || feedRecordKey(item.value)}</span>
                    {view?.description && <EntityRowLine lines={1}>{view.description}</EntityRowLine>}
                  </span>
                  <Pin aria-hidden="true" className="q-feeds__pin-mark" />
                </button>
              )
            })}
          </div>
        </section>
      )}
      <section className="q-feeds__section" aria-labelledby="feeds-discover">
        <h2 id="feeds-discover" className="q-feeds__heading">
          Discover Feeds
        </h2>
        <div className="q-feeds__list">
          {suggested.map((feed) => {
            // `items` already includes the toggles in flight, so the icon flips at the press and
            // flips back if the write is refused.
            const isPinned = isFeedPinned(items, feed.uri)
            return (
              <EntityRow
                key={feed.uri}
                slot="suggested-feed"
                uri={feed.uri}
                onOpen={() => void navigate(feedPath(feed.uri))}
                avatar={feed.avatar}
                placeholder={<Rss aria-hidden="true" />}
                name={feed.displayName}
                action={
                  <button
                    type="button"
                    className="q-feeds__toggle"
                    aria-label={isPinned ? 'Unpin feed' : 'Pin feed'}
                    data-pinned={isPinned}
                    onClick={() => void controller.toggle(feed.uri)}
                  >
                    {isPinned ? <PinOff aria-hidden="true" /> : <Pin aria-hidden="true" />}
                  </button>
                }
              >
                {feed.description && <EntityRowLine lines={2}>{feed.description}</EntityRowLine>}
                <EntityRowLine>{feedByline(feed)}</EntityRowLine>
              </EntityRow>
            )
          })}
        </div>
      </section>
    </PageShell>
  )
}

export default Feeds
