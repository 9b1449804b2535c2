/** A strong reference to a record: its AT-URI and CID. */
export interface StrongRef {
  uri: string
  cid: string
}

/** A post record's reply reference. */
export interface ReplyRef {
  root: StrongRef
  parent: StrongRef
}

/** An embed as the AppView hydrated it, or the record's own; screens read it by its `$type`. */
export interface DisplayEmbed {
  $type?: string
  [field: string]: unknown
}

export interface DisplayPostAuthor {
  did: string
  handle: string
  displayName?: string
  avatar?: string
}

export interface DisplayPostRecord {
  text: string
  /** The record's time, else the time the AppView indexed it, else empty. */
  createdAt: string
  embed?: DisplayEmbed
  langs?: string[]
  /** Thread reads only. */
  reply?: ReplyRef
}

/** The viewer's own like and repost records of the post; neither after a read without credentials. */
export interface DisplayPostViewer {
  like?: string
  repost?: string
}

/** The normalised post every client screen renders. */
export interface DisplayPost {
  uri: string
  cid: string
  author: DisplayPostAuthor
  record: DisplayPostRecord
  likeCount: number
  replyCount: number
  repostCount: number
  /** Present when the answer carried viewer state. */
  viewer?: DisplayPostViewer
  /** The replies below the post in a thread; empty elsewhere. */
  replies: DisplayPost[]
  /** In a thread, the post replied to, with its own parents above it. */
  parent?: DisplayPost
}
