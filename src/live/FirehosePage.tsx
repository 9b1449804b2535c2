// The Firehose page: the live stream in one of five views, chosen from a tab strip. The page holds only
// the choice; each view opens its own connection and feed, so a change of tab closes the old stream and
// starts the new view empty.
import { Suspense, useRef, useState, type KeyboardEvent } from 'react'
import { firehoseViewLoaders, firehoseViewTabs, type FirehoseViewId } from './firehoseViews.ts'
import { FirehoseViewSpinner } from './FirehoseViewSpinner.tsx'
import { PageHeader } from '../shell/widgets/PageHeader.tsx'
import { pageStorage } from '../shell/preferences/preferenceStore.ts'
import { usePageTitle } from '../shell/widgets/usePageTitle.ts'
import { initialFirehoseView } from './firehosePreference.ts'
import { tabForKey } from './tabKeys.ts'
import './firehosePage.css'

export const T = {
  title: 'Firehose',
  description: 'Live stream from the Bluesky network',
  tabs: 'Firehose view',
}

function isTab(id: string): id is FirehoseViewId {
  return firehoseViewTabs.some((tab) => tab.id === id)
}

const tabIdOf = (id: string) => `q-firehose-tab-${id}`
const PANEL_ID = 'q-firehose-view'
const TAB_IDS = firehoseViewTabs.map((tab) => tab.id)

export function FirehosePage() {
  usePageTitle(T.title)
  // Read once on opening; the tabs change it, and the choice is never stored.
  const [selected, setSelected] = useState(() => initialFirehoseView(pageStorage()))
  const tabs = useRef(new Map<string, HTMLButtonElement>())
  const known = isTab(selected)
  const View = known ? firehoseViewLoaders[selected] : undefined
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const next = tabForKey<string>(TAB_IDS, selected, event.key)
    if (next === null) return
    event.preventDefault()
    tabs.current.get(next)?.focus()
    setSelected(next)
  }
  return (
    <div data-slot="firehose-page" className="q-firehose">
      <div className="q-firehose__top">
        <PageHeader title={T.title} description={T.description} />
        <div role="tablist" aria-label={T.tabs} className="q-firehose__tabs">
          {firehoseViewTabs.map((tab, index) => (
            <button
              key={tab.id}
              ref={(element) => {
                if (element) tabs.current.set(tab.id, element)
                else tabs.current.delete(tab.id)
              }}
              type="button"
              role="tab"
              id={tabIdOf(tab.id)}
              aria-selected={tab.id === selected}
              aria-controls={PANEL_ID}
              // One stop in the tab order: the selected tab, or the first while none is.
              tabIndex={tab.id === selected || (!known && index === 0) ? 0 : -1}
              className="q-firehose__tab"
              onClick={() => setSelected(tab.id)}
              onKeyDown={onKeyDown}
            >
              {tab.label}
            </button>
          ))}
        </div>
      </div>
      <div className="q-firehose__view" data-view={selected} id={PANEL_ID} {...(known ? { role: 'tabpanel', 'aria-labelledby': tabIdOf(selected) } : {})}>
        <Suspense fallback={<FirehoseViewSpinner />}>{View && <View key={selected} />}</Suspense>
      </div>
    </div>
  )
}
