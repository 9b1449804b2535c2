/*
 * Checks the two pure functions that turn scan progress records into a bar position and into
 * spoken text. Bar cases stand alone, while the announcement case threads one state through a
 * whole scan, since each decision depends on the count last spoken.
 */
import { describe, expect, it } from 'vitest'
import type { CleanupScanProgress } from './cleanupScan.ts'
import { initialAnnouncement, nextAnnouncement, progressBarPosition } from './scanProgressView.ts'

const record = (phase: CleanupScanProgress['phase'], current: number, total: number, message = `${phase} ${current}`): CleanupScanProgress => ({
  phase, current, total, message,
})

describe('progress bar', () => {
  it.each([
    [record('fetching', 0, 0), 0, 0],
    [record('fetching', 100, 200), 50, 50],
    [record('fetching', 250, 250), 50, 50],
    [record('analyzing', 0, 250), 50, 50],
    [record('analyzing', 25, 250), 55, 55],
    [record('analyzing', 1, 3), 66.5, 67],
    [record('analyzing', 250, 250), 100, 100],
    [record('complete', 250, 250), 100, 100],
  ])('%o stands at %d with value %d', (progress, width, value) => {
    // Width keeps halves but value does not: 1 of 3 rounds to 33 percent, half of that is 16.5, so
    // the bar stands at 66.5 and reports 67.
    expect(progressBarPosition(progress)).toEqual({ width, value })
  })
})

describe('announcements', () => {
  it('speaks a new step, every 25 more, the completion, and not an error', () => {
    const records = [
      record('fetching', 0, 0, 'Starting scan…'),
      record('fetching', 100, 200),
      record('fetching', 200, 250),
      record('analyzing', 0, 250, 'Enriching'),
      record('analyzing', 24, 250, 'quiet'),
      record('analyzing', 25, 250, 'slice 25'),
      record('analyzing', 50, 250, 'slice 50'),
      record('error', 0, 0, 'boom'),
      record('complete', 250, 250, 'Complete — 250 accounts analyzed'),
    ]
    const spoken: string[] = []
    let state = initialAnnouncement
    for (const progress of records) {
      const next = nextAnnouncement(state, progress)
      // A silent record returns the state it was given, so unchanged text means nothing was
      // spoken. The count falling from 200 to 0 marks a new step and speaks at once; 24 is then
      // still under 0 + 25 and stays quiet.
      if (next.text !== state.text) spoken.push(next.text)
      state = next
    }
    expect(spoken).toEqual(['Starting scan…', 'fetching 100', 'fetching 200', 'Enriching', 'slice 25', 'slice 50', 'Complete — 250 accounts analyzed'])
  })
})
