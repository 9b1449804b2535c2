// The Firehose page: the live stream in one of five views, chosen from a tab strip. The page holds only
// the choice; each view opens its own connection and feed, so a change of tab closes the old stream and
// starts the new view empty.
import { Suspense, useState } from 'react'
import { firehoseViewLoaders, firehoseViewTabs, type FirehoseViewId } from '../shell/routes/firehoseViews.ts'
import { FirehoseViewSpinner } from '../shell/routes/FirehoseViewSpinner.tsx'
import { PageHeader } from '../shell/widgets/PageHeader.tsx'
import { pageStorage } from '../shell/preferences/preferenceStore.ts'
import { usePageTitle } from '../shell/widgets/usePageTitle.ts'
import { initialFirehoseView } from './firehosePreference.ts'
import './firehosePage.css'

export const T = {
  title: 'Firehose',
  description: 'Live stream from the Bluesky network',
  tabs: 'Firehose view',
}

function isTab(id: string): id is FirehoseViewId {
  return firehoseViewTabs.some((tab) => tab.id === id)
}

export function FirehosePage() {
  usePageTitle(T.title)
  // Read once on opening; the tabs change it, and the choice is never stored.
  const [selected, setSelected] = useState(() => initialFirehoseView(pageStorage()))
  const View = isTab(selected) ? firehoseViewLoaders[selected] : undefined
  return (
    <div data-slot="firehose-page" className="q-firehose">
      <div className="q-firehose__top">
        <PageHeader title={T.title} description={T.description} />
        <div role="tablist" aria-label={T.tabs} className="q-firehose__tabs">
          {firehoseViewTabs.map((tab) => (
            <button
              key={tab.id}
              type="button"
              role="tab"
              aria-selected={tab.id === selected}
              className="q-firehose__tab"
              onClick={() => setSelected(tab.id)}
            >
              {tab.label}
            </button>
          ))}
        </div>
      </div>
      <div className="q-firehose__view" data-view={selected}>
        <Suspense fallback={<FirehoseViewSpinner />}>{View && <View key={selected} />}</Suspense>
      </div>
    </div>
  )
}
