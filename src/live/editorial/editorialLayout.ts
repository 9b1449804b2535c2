// How the newspaper view sets its posts: a headline and body cut from each text, and one edition per
// local clock hour, in the order in which each hour first occurs in the kept list.
import type { FirehosePost } from '../firehoseEvents.ts'
import { readDate } from '../liveAge.ts'

export const HEADLINE_LIMIT = 100
export const BODY_LIMIT = 200
const ELLIPSIS = '...'

/** The edition of posts whose date cannot be read. */
export const UNDATED_HOUR = 'Undated'
const UNDATED_KEY = 'undated'

export interface Headline {
  headline: string
  body: string
}

export interface Edition {
  /** The hour as "3 PM". */
  hour: string
  /** The day as "Monday, March 3, 2025"; empty for undated posts. */
  date: string
  posts: FirehosePost[]
}

// A sentence is a run of anything but terminators, closed by one or more of them.
const SENTENCE = /[^.!?]+[.!?]+/g

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) + ELLIPSIS : text
}

export function splitHeadline(text: string): Headline {
  const sentences = text.match(SENTENCE) ?? [text]
  const [first = '', ...rest] = sentences
  // Each further sentence keeps the white space before it; the flowing type shows any run as one space.
  const body = rest.join(' ').trim()
  return { headline: cut(first.trim(), HEADLINE_LIMIT), body: cut(body, BODY_LIMIT) }
}

interface EditionFormats {
  key: Intl.DateTimeFormat
  hour: Intl.DateTimeFormat
  date: Intl.DateTimeFormat
  /** Stamps by minute since the epoch: every zone's hours begin on a whole minute. */
  stamps: Map<number, EditionStamp>
}

interface EditionStamp {
  key: string
  hour: string
  date: string
}

const MINUTE_MS = 60_000
// Enough for the minutes of every kept post; formatting all of them anew at each redraw would not keep up.
const STAMP_CACHE_LIMIT = 5000

const formatsByZone = new Map<string, EditionFormats>()

/** The US English forms of one time zone; the device's own when none is named. */
function editionFormats(timeZone: string | undefined): EditionFormats {
  const name = timeZone ?? ''
  let formats = formatsByZone.get(name)
  if (!formats) {
    formats = {
      key: new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', hourCycle: 'h23' }),
      hour: new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', hour12: true }),
      date: new Intl.DateTimeFormat('en-US', { timeZone, weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }),
      stamps: new Map(),
    }
    formatsByZone.set(name, formats)
  }
  return formats
}

/** Today's date as the masthead writes it ("Monday, March 3, 2025"). */
export function mastheadDate(now: number = Date.now(), timeZone?: string): string {
  return editionFormats(timeZone).date.format(now)
}

function stampOf(formats: EditionFormats, time: number): EditionStamp {
  const minute = Math.floor(time / MINUTE_MS)
  let stamp = formats.stamps.get(minute)
  if (!stamp) {
    const parts: Record<string, string> = {}
    for (const part of formats.key.formatToParts(time)) parts[part.type] = part.value
    stamp = { key: `${parts.year}-${parts.month}-${parts.day}-${parts.hour}`, hour: formats.hour.format(time), date: formats.date.format(time) }
    if (formats.stamps.size >= STAMP_CACHE_LIMIT) formats.stamps.clear()
    formats.stamps.set(minute, stamp)
  }
  return stamp
}

/** Newest-first posts into editions; a post's hour opens its edition where that hour first occurs. */
export function groupEditions(posts: readonly FirehosePost[], timeZone?: string): Edition[] {
  const formats = editionFormats(timeZone)
  const editions = new Map<string, Edition>()
  for (const post of posts) {
    const time = readDate(post.createdAt)
    // Formatting an invalid date throws, so unreadable dates share one edition of their own.
    const stamp = time === null ? null : stampOf(formats, time)
    const key = stamp?.key ?? UNDATED_KEY
    let edition = editions.get(key)
    if (!edition) {
      edition = { hour: stamp?.hour ?? UNDATED_HOUR, date: stamp?.date ?? '', posts: [] }
      editions.set(key, edition)
    }
    edition.posts.push(post)
  }
  return [...editions.values()]
}
