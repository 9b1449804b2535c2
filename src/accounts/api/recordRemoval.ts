import type { AccountSession } from '../accountSession.ts'
import { accountFetch } from '../transport.ts'
import { parseRecordUri } from './recordUri.ts'
import { httpFailure, invalidInput } from './serviceError.ts'
import { bodyText, discardBody, jsonPost } from './xrpcRequest.ts'

export interface RecordRemoval {
  operation: string
  /** Refusal of a URI that is not "at://" and three parts (or not of `collection`), before any request. */
  invalidMessage: string
  failureMessage: (status: number, body: string) => string
  /** When set, only a record of this collection may be removed through this operation. */
  collection?: string
  signal?: AbortSignal
}

/**
 * Deletes one record of the account's repository named by its AT-URI. A URI of another repository is
 * refused by the transport with "Repository does not belong to this account".
 */
export async function recordRemoval(
  session: AccountSession,
  deleteRecordUrl: string,
  uri: string,
  removal: RecordRemoval,
): Promise<void> {
  const parts = parseRecordUri(uri)
  if (parts === null || (removal.collection !== undefined && parts.collection !== removal.collection)) {
    throw invalidInput(removal.operation, removal.invalidMessage)
  }
  const response = await accountFetch(session, deleteRecordUrl, jsonPost(parts, removal.signal))
  if (!response.ok) {
    throw httpFailure(removal.operation, removal.failureMessage(response.status, await bodyText(response)), response.status)
  }
  discardBody(response)
}
