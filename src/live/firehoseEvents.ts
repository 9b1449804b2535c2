// What the app server's live stream carries, as the client receives it. The client only listens.

export interface FirehoseAuthor {
  did: string
  /** Equal to the DID for as long as the server does not know the handle. */
  handle: string
  displayName?: string
  avatar?: string
}

export interface FirehoseMedia {
  images?: string[]
  videoThumb?: string
  videoPlaylist?: string
  externalUrl?: string
  externalThumb?: string
  externalTitle?: string
  externalDescription?: string
}

export type FirehoseSentiment = 'positive' | 'neutral' | 'negative'

export interface FirehosePost {
  cid: string
  text: string
  createdAt: string
  author: FirehoseAuthor
  sentiment: FirehoseSentiment | string
  sentimentScore: number
  language?: string
  isReply: boolean
  isQuote: boolean
  hasImages: boolean
  hasVideo: boolean
  hasLink: boolean
  media?: FirehoseMedia
  likeCount?: number
  replyCount?: number
  repostCount?: number
}

export interface FirehoseStats {
  totalPosts: number
  postsPerMinute: number
  duration: number
  sentimentCounts: { positive: number; neutral: number; negative: number }
}

/** What the server knows of an author beside the post: every field optional. */
export interface CachedAuthor {
  handle?: string
  displayName?: string
  avatar?: string
}

export type HandleCachePayload = Record<string, string>
export type ProfileCachePayload = Record<string, CachedAuthor>

export interface NetworkJobProgress {
  job_id: string
  status: string
  progress: number
  message: string
  error: string | null
}

export const FIREHOSE_POST = 'firehose:post'
export const FIREHOSE_STATS = 'firehose:stats'
export const FIREHOSE_HANDLE_CACHE = 'firehose:handle-cache'
export const FIREHOSE_PROFILE_CACHE = 'firehose:profile-cache'
export const FIREHOSE_PROFILE_UPDATES = 'firehose:profile-updates'
export const JOB_PROGRESS = 'job:progress'
