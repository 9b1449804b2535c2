/*
 * Shows the list named in the route with its members and, when the list belongs to the signed-in
 * account, lets members be added and removed. The list, its items, the search results and the
 * loading flags live in a controller that the page reads through useStateStore; only the open
 * state of the add panel and the typed query are held here. An effect loads the list once a
 * session is present, and loads again when the account, the client or the route's list changes.
 * The buttons and the search field then call the controller, whose new state brings the next
 * render.
 */
import { ArrowLeft, LoaderCircle, Search, UserMinus, UserPlus } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { useNavigate, useParams } from 'react-router'
import type { ProfileView } from '../../accounts/api/profiles.ts'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { PageLoadingSpinner } from '../../shell/widgets/PageLoadingSpinner.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { EntityRow, EntityRowLine } from '../entityRow/EntityRow.tsx'
import { useStateStore } from '../useStateStore.ts'
import { createListDetailController, isOwnList } from './listDetailController.ts'
import './lists.css'

/** One list with up to 100 members: add a member found by a profile search, remove members. */
export function ListDetail() {
  usePageTitle('List')
  // The router hands the parameter decoded already; decoding it again would break a URI holding "%".
  const { uri = '' } = useParams()
  const { client, session } = useAuth()
  const navigate = useNavigate()
  // The initializer function runs on the first render only, so one controller serves the page for
  // as long as it is mounted. Creating it directly in the body would give each render a fresh one
  // without the loaded list.
  const [controller] = useState(() => createListDetailController((message, failure) => console.error(message, failure)))
  const { list, items, loading, results, searching } = useStateStore(controller)
  const [panelOpen, setPanelOpen] = useState(false)
  // Held by the page rather than by the search field, because the Search button needs the text too
  // and a successful add clears it. It also outlives the field, which is unmounted whenever the
  // panel closes.
  const [query, setQuery] = useState('')
  // Undefined while there is no session; the effect below then loads nothing.
  const did = session?.did
  // Another account's list is shown read-only: its items live in that account's repository.
  const editable = isOwnList(uri, did)

  // The cleanup aborts the signal handed to the load, both on leaving the page and before a load
  // for another list, account or client begins. Anything added to the load's inputs belongs in the
  // dependency array as well, or the page would go on showing what the old value gave.
  useEffect(() => {
    if (!did) return
    const abort = new AbortController()
    void controller.load({ did, graph: client.graph, profiles: client.profiles }, uri, abort.signal)
    return () => abort.abort()
  }, [controller, client, did, uri])

  // This early return must stay below every hook of the component, since React needs the same
  // hooks in the same order on each render. While it applies the panel is not rendered, but its
  // open state and query are kept.
  if (loading) {
    return (
      <PageLoadingSpinner />
    )
  }

  // The panel closes and the query is cleared only when the controller answers with a true value.
  // Otherwise both stay as they are, so another result can be picked or the search repeated
  // without typing the name again.
  const add = async (member: ProfileView) => {
    if (await controller.add(member)) {
      setPanelOpen(false)
      setQuery('')
    }
  }

  return (
    <PageShell width="feed" data-slot="list-detail">
      <div className="q-list-detail__header">
        <Button type="button" variant="ghost" size="icon" aria-label="Back to lists" onClick={() => void navigate('/lists')}>
          <ArrowLeft aria-hidden="true" />
        </Button>
        <div className="q-list-detail__heading">
          <h1 className="q-list-detail__title">{list?.name || 'List'}</h1>
          {list?.description && <p className="q-list-detail__description">{list.description}</p>}
        </div>
        {editable && (
          <Button type="button" onClick={() => setPanelOpen(true)}>
            <UserPlus aria-hidden="true" />
            Add
          </Button>
        )}
      </div>
      {editable && panelOpen && (
        <div className="q-lists__panel" role="group" aria-label="Add a member">
          <div className="q-list-detail__search">
            <SearchField value={query} onChange={setQuery} onSearch={() => void controller.search(query)} />
            <Button type="button" variant="outline" size="icon" aria-label="Search" disabled={searching} onClick={() => void controller.search(query)}>
              {searching ? <LoaderCircle aria-hidden="true" className="q-spin" /> : <Search aria-hidden="true" />}
            </Button>
          </div>
          {results.length > 0 && (
            <div className="q-list-detail__results">
              {results.map((actor) => (
                <button key={actor.did} type="button" className="q-entity-row__open" data-did={actor.did} onClick={() => void add(actor)}>
                  {actor.avatar && <img className="q-list-detail__result-avatar" src={actor.avatar} alt="" />}
                  <span className="q-entity-row__text">
                    <span className="q-entity-row__name">{actor.displayName || actor.handle}</span>
                    <EntityRowLine>@{actor.handle}</EntityRowLine>
                  </span>
                  <UserPlus aria-hidden="true" className="q-list-detail__result-icon" />
                </button>
              ))}
            </div>
          )}
          <div className="q-lists__panel-actions">
            <Button
              type="button"
              variant="outline"
              onClick={() => {
                // Cancelling closes the panel and drops the results, so old matches are not listed
                // when it opens again. The query is left alone and is back in the field at the
                // next opening, unlike after a successful add.
                setPanelOpen(false)
                controller.clearResults()
              }}
            >
              Cancel
            </Button>
          </div>
        </div>
      )}
      {items.length === 0 ? (
        <p className="q-lists__empty">No members yet.</p>
      ) : (
        <div className="q-lists__rows">
          {items.map((item) => (
            <EntityRow
              key={item.uri}
              slot="list-member"
              uri={item.uri}
              onOpen={() => void navigate(`/profile/${item.subject.handle}`)}
              avatar={item.subject.avatar}
              round
              name={item.subject.displayName || item.subject.handle}
              action={
                editable ? (
                  <Button type="button" variant="ghost" size="icon" aria-label="Remove member" onClick={() => void controller.remove(item.uri)}>
                    <UserMinus aria-hidden="true" />
                  </Button>
                ) : undefined
              }
            >
              <EntityRowLine>@{item.subject.handle}</EntityRowLine>
            </EntityRow>
          ))}
        </div>
      )}
    </PageShell>
  )
}

/** The search field takes the focus when the panel opens; Enter starts the search. */
function SearchField({ value, onChange, onSearch }: { value: string; onChange(text: string): void; onSearch(): void }) {
  const field = useRef<HTMLInputElement>(null)
  // The empty dependency list means once per mount. That is enough because the page mounts this
  // component anew each time the panel opens; if the field were merely hidden instead, it would
  // take the focus the first time only.
  useEffect(() => field.current?.focus(), [])
  return (
    <input
      ref={field}
      className="q-lists__field"
      type="text"
      placeholder="Search for a user..."
      aria-label="Search for a user"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        // Other keys pass through to normal typing. Enter runs the same controller search as the
        // button beside the field, with the query of the current render.
        if (event.key === 'Enter') {
          event.preventDefault()
          onSearch()
        }
      }}
    />
  )
}

export default ListDetail
