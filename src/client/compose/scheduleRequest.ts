// What the scheduler can carry: one post's text, with its quote. Anything more (a thread's further posts,
// images with their alt texts, a reply target) has no field in the request, so the page refuses it before
// any request rather than publishing less than was written.
import type { ScheduleCreateInput } from '../../shell/appServer/appServerRouter.ts'
import type { StrongRef } from '../../accounts/displayPost.ts'

export const SCHEDULE_THREAD_MESSAGE = 'A thread can\u2019t be scheduled: the scheduler takes a single post. Publish the thread now, or keep one post to schedule it.'
export const SCHEDULE_IMAGES_MESSAGE = 'Images can\u2019t be scheduled: the scheduler takes the post\u2019s text only. Publish now, or remove the images to schedule it.'
export const SCHEDULE_REPLY_MESSAGE = 'A reply can\u2019t be scheduled: the scheduler publishes posts without a reply target. Publish the reply now.'

export interface ScheduleContent {
  texts: readonly string[]
  imageCount: number
  isReply: boolean
}

/** Why these posts cannot be scheduled, or null when they can. */
export function scheduleRefusal({ texts, imageCount, isReply }: ScheduleContent): string | null {
  if (texts.length > 1) return SCHEDULE_THREAD_MESSAGE
  if (imageCount > 0) return SCHEDULE_IMAGES_MESSAGE
  if (isReply) return SCHEDULE_REPLY_MESSAGE
  return null
}

/** The request for one post: its text, the time in UTC with milliseconds, and the quote when it applies. */
export function scheduleCreateInput(text: string, time: Date, quote: StrongRef | null): ScheduleCreateInput {
  const input: ScheduleCreateInput = { text, scheduledAt: time.toISOString() }
  if (quote) {
    input.quoteUri = quote.uri
    input.quoteCid = quote.cid
  }
  return input
}
