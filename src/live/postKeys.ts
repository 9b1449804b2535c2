// Keys for the kept posts of a live list. The stream may carry one post twice, so a content identifier
// alone is no key; counting its copies from the oldest end keeps every card's key as new posts arrive.
import type { FirehosePost } from './firehoseEvents.ts'

export function postKeys(posts: readonly FirehosePost[]): string[] {
  const seen = new Map<string, number>()
  const keys = new Array<string>(posts.length)
  for (let index = posts.length - 1; index >= 0; index -= 1) {
    const cid = posts[index].cid
    const copy = seen.get(cid) ?? 0
    seen.set(cid, copy + 1)
    keys[index] = copy === 0 ? cid : `${cid}#${copy}`
  }
  return keys
}
