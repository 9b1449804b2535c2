// Posts of the network found by keyword, 25 at a time, optionally only the user's own and narrowed by
// image descriptions; each result opens its thread.
import { CircleUser, LoaderCircle, Search as SearchIcon } from 'lucide-react'
import { useEffect, useRef, useState, type FormEvent } from 'react'
import { useNavigate, useSearchParams } from 'react-router'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { pdsXrpcBase } from '../../accounts/api/xrpcRequest.ts'
import { accountFetch } from '../../accounts/transport.ts'
import { DEFAULT_SERVICE_URL } from '../../settings.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import { PageHeader } from '../../shell/widgets/PageHeader.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { PageState } from '../../shell/widgets/PageState.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { useStateStore } from '../useStateStore.ts'
import { createSearchController, type SearchAccess } from './searchController.ts'
import { altLine, buildQuery, resultCountLine, resultDate, type SearchForm, type SearchResult } from './searchResults.ts'
import './search.css'

/**
 * The whole card is one button, which is why its parts are spans: HTML allows no block elements
 * such as `div` or `p` inside a button.
 */
function ResultCard({ result, showAlt, onOpen }: { result: SearchResult; showAlt: boolean; onOpen(): void }) {
  // The record's text is used only if it really is a string. Anything else becomes the empty text,
  // and the text line is then left out.
  const text = typeof result.record.text === 'string' ? result.record.text : ''
  return (
    <button type="button" data-slot="search-result" className="q-search-result" onClick={onOpen}>
      <span className="q-search-result__author">
        {result.author.avatar ? (
          <img className="q-search-result__avatar" src={result.author.avatar} alt="" />
        ) : (
          <CircleUser aria-hidden="true" className="q-search-result__avatar" />
        )}
        <span className="q-search-result__name">{result.author.displayName || result.author.handle}</span>
        <span className="q-search-result__meta">
          @{result.author.handle} · {resultDate(result)}
        </span>
      </span>
      {text !== '' && <span className="q-search-result__text">{text}</span>}
      {showAlt && result.altTexts.length > 0 && <span className="q-search-result__alt">{altLine(result.altTexts)}</span>}
      <span className="q-search-result__counts">
        <span>{result.replyCount ?? 0} replies</span>
        <span>{result.repostCount ?? 0} reposts</span>
        <span>{result.likeCount ?? 0} likes</span>
      </span>
    </button>
  )
}

/**
 * The form lives in this component, while results, cursor and progress live in the controller,
 * which the component watches through `useStateStore`. A search starts in three ways: when the
 * page opens, on submit, and from the retry button. Each builds a query from a form and a handle
 * and passes it on with the access to use. Loading more passes nothing, so the controller has to
 * continue from what it holds.
 */
export function Search() {
  usePageTitle('Search')
  const { session } = useAuth()
  const navigate = useNavigate()
  const [params] = useSearchParams()
  // `q` is read only for the first render. Later changes of the address do not reach the field,
  // and typing does not change the address.
  const [form, setForm] = useState<SearchForm>(() => ({ text: params.get('q') ?? '', fromMe: false, includeAlt: false }))
  // Created in a state initialiser, so one controller serves the page as long as it is mounted.
  // Creating it in the render body would lose the results at the next render.
  const [controller] = useState(() => createSearchController((message, failure) => console.error(message, failure)))
  // Built anew on each render, so a submit uses the session of that moment. Without a session the
  // base is the default service's own `/xrpc` path.
  const access: SearchAccess = {
    base: session ? pdsXrpcBase(session, DEFAULT_SERVICE_URL) : `${DEFAULT_SERVICE_URL}/xrpc`,
    fetch: (url, init) => accountFetch(session, url, init),
  }
  // An undefined cursor means that there is no further page: the button for more is then not
  // drawn, and the count line is told so.
  const { results, cursor, searching, loadingMore, searched, error } = useStateStore(controller)
  const field = useRef<HTMLInputElement>(null)
  const handle = session?.handle

  // The address's query searches once, when the page opens.
  const [opening] = useState(() => ({ form, handle, access }))
  // Both dependencies are held in state and keep their identity, so typing or a change of session
  // does not run this again. Depending on `access` directly would start a search after every
  // render, because it is a new object each time.
  useEffect(() => {
    field.current?.focus()
    void controller.search(buildQuery(opening.form, opening.handle), opening.access)
  }, [controller, opening])

  // Without `preventDefault` the browser would submit the form itself and reload the page, losing
  // the controller and its results. A submit during a running search is ignored.
  function submit(event: FormEvent) {
    event.preventDefault()
    if (!searching) void controller.search(buildQuery(form, handle), access)
  }

  // Blanks alone count as empty: three spaces trim to nothing and keep the button disabled. Only
  // this test trims; `buildQuery` receives the text as typed.
  const blank = form.text.trim() === ''
  // A running search hides the earlier results. An error does not: the results block never tests
  // `error`, so results still held are drawn below the banner. The two boxes act differently:
  // "Include alt text" shows or hides the descriptions of listed results at once, while "From me"
  // has no effect until the next search. The retry button uses the form as it stands when clicked,
  // including edits made since the failure.
  return (
    <PageShell width="content">
      <PageHeader title="Search" description="Find posts by keyword, author, or image description." />
      <form className="q-search-form" onSubmit={submit}>
        <input
          ref={field}
          type="search"
          className="q-search-form__field"
          placeholder="Search posts..."
          aria-label="Search query"
          value={form.text}
          onChange={(event) => setForm({ ...form, text: event.target.value })}
        />
        <label className="q-search-form__box">
          <input type="checkbox" checked={form.fromMe} onChange={(event) => setForm({ ...form, fromMe: event.target.checked })} />
          From me
        </label>
        <label className="q-search-form__box">
          <input type="checkbox" checked={form.includeAlt} onChange={(event) => setForm({ ...form, includeAlt: event.target.checked })} />
          Include alt text
        </label>
        <Button type="submit" disabled={blank || searching} aria-label={searching ? 'Search' : undefined}>
          {searching ? <LoaderCircle aria-hidden="true" className="q-spin" /> : 'Search'}
        </Button>
      </form>
      {error !== null && (
        <FeedbackBanner
          variant="error"
          title="Search failed"
          action={
            <Button type="button" variant="outline" onClick={() => void controller.search(buildQuery(form, handle), access)}>
              Try again
            </Button>
          }
        >
          {error}
        </FeedbackBanner>
      )}
      {searching && <PageState kind="loading" title="Searching Bluesky…" />}
      {!searching && error === null && searched && results.length === 0 && (
        <PageState kind="empty" icon={SearchIcon} title="No results found" description="Try different keywords or remove a filter." />
      )}
      {!searching && results.length > 0 && (
        <div className="q-search-results">
          <p className="q-search-results__count">{resultCountLine(results.length, cursor !== undefined)}</p>
          {results.map((result) => (
            <ResultCard
              key={result.uri}
              result={result}
              showAlt={form.includeAlt}
              onOpen={() => void navigate(`/thread/${encodeURIComponent(result.uri)}`)}
            />
          ))}
          {cursor !== undefined && (
            <Button type="button" variant="outline" disabled={loadingMore} onClick={() => void controller.loadMore()}>
              {loadingMore ? <LoaderCircle aria-hidden="true" className="q-spin" /> : 'Load More'}
            </Button>
          )}
        </div>
      )}
      {!searched && (
        <PageState
          kind="empty"
          icon={SearchIcon}
          title="Search Bluesky"
          description={
            <>
              Find posts by keyword. Use &quot;From me&quot; to search your own posts.
              <br />
              Enable &quot;Include alt text&quot; to also search image descriptions.
            </>
          }
        />
      )}
    </PageShell>
  )
}
