import { isValidAtIdentifier, isValidNsid, isValidRecordKey } from '@atproto/syntax'

/** The three parts of a record's AT-URI: "at://" + repository + "/" + collection + "/" + record key. */
export interface RecordUriParts {
  repo: string
  collection: string
  rkey: string
}

/** The parts of a record AT-URI, or null unless it is "at://" and exactly three non-empty parts. */
export function parseRecordUri(uri: string): RecordUriParts | null {
  if (!uri.startsWith('at://')) return null
  const parts = uri.slice('at://'.length).split('/')
  if (parts.length !== 3 || parts.some((part) => part === '')) return null
  const [repo, collection, rkey] = parts
  return { repo, collection, rkey }
}

/** The same parts, only when account, collection and record key are each as the protocol writes them. */
export function parseValidRecordUri(uri: string): RecordUriParts | null {
  const parts = parseRecordUri(uri)
  if (!parts) return null
  const { repo, collection, rkey } = parts
  return isValidAtIdentifier(repo) && isValidNsid(collection) && isValidRecordKey(rkey) ? parts : null
}

/**
 * The record key of `uri` when it names a record of the account's own repository `did` in `collection`,
 * else null: a write that deletes by such a URI must never act on another repository or collection.
 */
export function ownRecordKey(uri: string, did: string, collection: string): string | null {
  const parts = parseRecordUri(uri)
  if (!parts || parts.repo !== did || parts.collection !== collection || !isValidRecordKey(parts.rkey)) return null
  return parts.rkey
}
