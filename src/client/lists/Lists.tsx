/*
 * Shows the signed-in account's lists from a controller that holds the rows and the loading and
 * creating flags, while the component keeps the panel, its form fields and the list picked for
 * deletion. An effect loads the lists once the account's DID is known, and later controller
 * updates render the screen again. The form's text passes through `newListFrom`, whose null blocks
 * submission. The trash button only picks a list; the deletion itself runs from the confirmation
 * dialog, and the controller takes the row out afterwards.
 */
import { ListPlus, Shield, Trash2, Users } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { useNavigate } from 'react-router'
import type { ListView } from '../../accounts/api/graph.ts'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { DestructiveConfirm } from '../../management/confirm/DestructiveConfirm.tsx'
import { Button } from '../../shell/widgets/Button.tsx'
import { PageHeader } from '../../shell/widgets/PageHeader.tsx'
import { PageLoadingSpinner } from '../../shell/widgets/PageLoadingSpinner.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { EntityRow, EntityRowLine } from '../entityRow/EntityRow.tsx'
import { useStateStore } from '../useStateStore.ts'
import {
  DELETE_LIST_LABEL,
  DELETE_LIST_TITLE,
  deleteListDescription,
  isModerationList,
  listPath,
  listSummary,
  newListFrom,
  PURPOSE_OPTIONS,
  type PurposeChoice,
} from './listRows.ts'
import { createListsController } from './listsController.ts'
import './lists.css'

/**
 * Keyed by the same choices as `PURPOSE_OPTIONS`. A new choice needs an icon here too, because the
 * form renders whatever it looks up as a component.
 */
const PURPOSE_ICONS = { curate: Users, mod: Shield } as const

/** The account's lists: create a curation or moderation list, open one, delete one after confirming. */
export function Lists() {
  usePageTitle('Lists')
  const { client, session } = useAuth()
  const navigate = useNavigate()
  // The initialiser function runs once per mount, so every render shares one controller. A new one
  // on each render would start with empty lists and set off the loading effect again.
  const [controller] = useState(() => createListsController((message, failure) => console.error(message, failure)))
  const { lists, loading, creating } = useStateStore(controller)
  const [panelOpen, setPanelOpen] = useState(false)
  const [name, setName] = useState('')
  const [purpose, setPurpose] = useState<PurposeChoice>('curate')
  const [description, setDescription] = useState('')
  // Holds the whole list instead of its URI, so the dialog can put the name in its warning.
  const [chosen, setChosen] = useState<ListView | null>(null)
  const did = session?.did

  useEffect(() => {
    // Without a DID nothing is read, and the controller's initial `loading: true` keeps the
    // spinner up until a session arrives.
    if (!did) return
    const abort = new AbortController()
    void controller.load(client.graph, did, abort.signal)
    // Runs on unmount and before a load for another client or account. The controller does not log
    // the failure of an aborted read.
    return () => abort.abort()
  }, [controller, client, did])

  // Worked out on every render, so the submit button and `create` judge the same value. The name "
  // Friends " with a blank description gives "Friends" and no description; a name of spaces gives
  // null.
  const created = newListFrom(name, purpose, description)
  const create = async () => {
    if (!created) return
    // False means the write failed or another creation is still running. The panel and its text
    // then stay, so the user can try again without retyping. The chosen purpose is kept even after
    // a success.
    if (await controller.create(created)) {
      setPanelOpen(false)
      setName('')
      setDescription('')
    }
  }

  // Must stay below the hooks, which have to run in the same order on every render. The reread
  // after a creation raises this flag too, so the spinner replaces the page for that time as well.
  if (loading) {
    return (
      <PageLoadingSpinner />
    )
  }

  return (
    <PageShell width="feed" data-slot="lists">
      <PageHeader
        title="Lists"
        icon={Users}
        actions={
          <Button type="button" onClick={() => setPanelOpen(true)}>
            <ListPlus aria-hidden="true" />
            Create List
          </Button>
        }
      />
      {panelOpen && (
        <form
          className="q-lists__panel"
          aria-label="New list"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page.
            event.preventDefault()
            void create()
          }}
        >
          <NameField value={name} onChange={setName} />
          <div className="q-lists__purposes" role="radiogroup" aria-label="Purpose">
            {PURPOSE_OPTIONS.map((option) => {
              // The capital letter matters: JSX takes a lowercase tag for an HTML element.
              const Icon = PURPOSE_ICONS[option.choice]
              return (
                <label key={option.choice} className="q-lists__purpose" data-checked={purpose === option.choice}>
                  <input type="radio" name="list-purpose" value={option.choice} checked={purpose === option.choice} onChange={() => setPurpose(option.choice)} />
                  <Icon aria-hidden="true" />
                  {option.label}
                </label>
              )
            })}
          </div>
          <textarea
            className="q-lists__field q-lists__description-field"
            rows={2}
            placeholder="Description (optional)"
            aria-label="Description (optional)"
            value={description}
            onChange={(event) => setDescription(event.target.value)}
          />
          <div className="q-lists__panel-actions">
            <Button type="button" variant="outline" onClick={() => setPanelOpen(false)}>
              Cancel
            </Button>
            <Button type="submit" disabled={creating || created === null}>
              {creating ? 'Creating...' : 'Create'}
            </Button>
          </div>
        </form>
      )}
      {lists.length === 0 ? (
        <p className="q-lists__empty">No lists yet. Create one to get started.</p>
      ) : (
        <div className="q-lists__rows">
          {lists.map((list) => {
            // Follows the same test as the summary line, so icon and wording agree: a
            // "#referencelist" purpose gets `Users` and "Curation".
            const Icon = isModerationList(list.purpose) ? Shield : Users
            return (
              <EntityRow
                key={list.uri}
                slot="list-row"
                uri={list.uri}
                onOpen={() => void navigate(listPath(list.uri))}
                avatar={list.avatar}
                placeholder={<Icon aria-hidden="true" />}
                name={list.name}
                action={
                  <Button type="button" variant="ghost" size="icon" aria-label="Delete list" onClick={() => setChosen(list)}>
                    <Trash2 aria-hidden="true" />
                  </Button>
                }
              >
                <EntityRowLine>{listSummary(list)}</EntityRowLine>
                {list.description && <EntityRowLine lines={1}>{list.description}</EntityRowLine>}
              </EntityRow>
            )
          })}
        </div>
      )}
      <DestructiveConfirm
        open={chosen !== null}
        onOpenChange={(open) => {
          // The dialog is open exactly while a list is chosen, so closing it means clearing the
          // choice.
          if (!open) setChosen(null)
        }}
        title={DELETE_LIST_TITLE}
        description={chosen ? deleteListDescription(chosen.name) : undefined}
        confirmLabel={DELETE_LIST_LABEL}
        onConfirm={async () => {
          // `remove` logs a failure and rejects with it. Nothing catches it here, so the rejection
          // reaches the dialog that awaits it.
          if (chosen) await controller.remove(chosen.uri)
        }}
      />
    </PageShell>
  )
}

/** The name field takes the focus when the panel opens. */
function NameField({ value, onChange }: { value: string; onChange(text: string): void }) {
  const field = useRef<HTMLInputElement>(null)
  // The empty dependency list ties this to mounting, which is why the field is its own component:
  // it mounts each time the panel opens, whereas `Lists` mounts before the input exists.
  useEffect(() => field.current?.focus(), [])
  return <input ref={field} className="q-lists__field" type="text" placeholder="List name" aria-label="List name" value={value} onChange={(event) => onChange(event.target.value)} />
}

export default Lists
