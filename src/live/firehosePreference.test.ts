/*
 * Gives initialFirehoseView a store holding one text, a store that throws and no store at all: a
 * non-empty string under defaultView comes back as it is, and the other cases give the dashboard.
 */
import { describe, expect, it } from 'vitest'
import { FIREHOSE_SETTINGS_KEY, initialFirehoseView } from './firehosePreference.ts'

function storing(text: string | null) {
  return {
    // Other keys answer null, so the arcade, stream and radio cases hold only if the reader asks
    // for this very key.
    getItem: (key: string) => (key === FIREHOSE_SETTINGS_KEY ? text : null),
    setItem: () => undefined,
  }
}

describe('the view the Firehose page opens on', () => {
  it.each([
    { stored: null, view: 'dashboard' },
    { stored: '{"defaultView":"arcade"}', view: 'arcade' },
    { stored: '{"defaultView":"stream"}', view: 'stream' },
    // An id no tab has is kept: the page then marks no tab and shows no view.
    { stored: '{"defaultView":"radio"}', view: 'radio' },
    { stored: '{}', view: 'dashboard' },
    { stored: 'null', view: 'dashboard' },
    { stored: 'not json', view: 'dashboard' },
    { stored: '{"defaultView":""}', view: 'dashboard' },
    { stored: '{"defaultView":3}', view: 'dashboard' },
    { stored: '["arcade"]', view: 'dashboard' },
  ])('$stored gives $view', ({ stored, view }) => {
    expect(initialFirehoseView(storing(stored))).toBe(view)
  })

  it('gives the dashboard when reading the store fails', () => {
    // initialFirehoseView catches nothing itself, so this case rests on readStoredJson absorbing
    // the throw.
    const broken = { getItem: () => { throw new Error('denied') }, setItem: () => undefined }
    expect(initialFirehoseView(broken)).toBe('dashboard')
    expect(initialFirehoseView(null)).toBe('dashboard')
  })
})
