// A report of a post or an account to the network's moderation, sent by the account's own server
// (createReport) through the account transport.
import type { AccountSession } from '../../accounts/accountSession.ts'
import { discardBody } from '../../accounts/api/xrpcRequest.ts'
import { accountFetch } from '../../accounts/transport.ts'
import { xrpcBase } from '../xrpcBase.ts'

export interface ReportReason {
  value: string
  label: string
  description: string
}

export const reportReasons: readonly ReportReason[] = [
  { value: 'com.atproto.moderation.defs#reasonSpam', label: 'Spam', description: 'Repetitive, unsolicited, or bot-generated content' },
  { value: 'com.atproto.moderation.defs#reasonRude', label: 'Harassment', description: 'Abusive, threatening, or intimidating behavior' },
  {
    value: 'com.atproto.moderation.defs#reasonMisleading',
    label: 'Misleading',
    description: 'Impersonation or intentionally deceptive content',
  },
  {
    value: 'com.atproto.moderation.defs#reasonViolation',
    label: 'Hate Speech',
    description: 'Content targeting groups based on protected characteristics',
  },
  { value: 'com.atproto.moderation.defs#reasonSexual', label: 'Sexual Content', description: 'Unwanted sexual or explicit content' },
  { value: 'com.atproto.moderation.defs#reasonOther', label: 'Other', description: 'Something else not listed above' },
]

/** The details text's limit, in UTF-16 code units as the text field counts. */
export const REPORT_DETAILS_LIMIT = 500
export const REPORT_FALLBACK_FAILURE = 'Failed to submit report'

/** What is reported: a post (with its URI and CID) or, without a URI, the account. */
export interface ReportSubject {
  subjectDid: string
  subjectUri?: string
  subjectCid?: string
}

export interface ReportBody {
  reasonType: string
  reason?: string
  subject:
    | { $type: 'com.atproto.repo.strongRef'; uri: string; cid: string }
    | { $type: 'com.atproto.admin.defs#repoRef'; did: string }
}

export function reportBody(subject: ReportSubject, reasonType: string, details: string): ReportBody {
  return {
    reasonType,
    // No details means no `reason` key at all, not an empty one.
    ...(details !== '' ? { reason: details } : {}),
    subject:
      subject.subjectUri !== undefined
        ? { $type: 'com.atproto.repo.strongRef', uri: subject.subjectUri, cid: subject.subjectCid ?? '' }
        : { $type: 'com.atproto.admin.defs#repoRef', did: subject.subjectDid },
  }
}

function reportUrl(session: Pick<AccountSession, 'pdsUrl'>): string {
  return `${xrpcBase(session)}/com.atproto.moderation.createReport`
}

async function refusalMessage(response: Response): Promise<string> {
  let message: unknown
  try {
    message = ((await response.json()) as { message?: unknown } | null)?.message
  } catch {
    // an unreadable body counts as none
  }
  return typeof message === 'string' && message !== '' ? message : `Report failed (${response.status})`
}

/** Sends one report; any OK status is success, a refusal fails with the server's message. */
export async function sendReport(
  session: Pick<AccountSession, 'did' | 'pdsUrl'>,
  body: ReportBody,
  signal?: AbortSignal,
): Promise<void> {
  const response = await accountFetch(session, reportUrl(session), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  })
  if (!response.ok) throw new Error(await refusalMessage(response))
  discardBody(response)
}

export function reportFailureMessage(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : REPORT_FALLBACK_FAILURE
}
