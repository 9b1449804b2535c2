// Reports of a post and of an account, sent through the account transport to the reference PDS, which
// forwards them to the moderation service of the local network, where they are read back.
import type { TestNetwork } from '@atproto/dev-env'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setActiveTransport } from '../../src/accounts/transport.ts'
import { reportBody, sendReport } from '../../src/client/report/reportRequest.ts'
import { bearerTransport } from '../support/accountTransport.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

let net: LocalNetwork
let reporter: TestAccount
let author: TestAccount
/**
 * Both parts are needed, because a report of a post names the exact version by its cid.
 */
let post: { uri: string; cid: string }

const SPAM = 'com.atproto.moderation.defs#reasonSpam'
const OTHER = 'com.atproto.moderation.defs#reasonOther'

beforeAll(async () => {
  // The AppView option sets up the wider network, and faults provides the pdsFaults used by the
  // refusal tests.
  net = await startNetwork({ appView: true, faults: true })
  ;[reporter, author] = await Promise.all([net.createAccount('reporter'), net.createAccount('reported')])
  post = await net.xrpcPost<{ uri: string; cid: string }>(
    'com.atproto.repo.createRecord',
    { repo: author.did, collection: 'app.bsky.feed.post', record: { $type: 'app.bsky.feed.post', text: 'buy now', createdAt: new Date().toISOString() } },
    author.accessJwt,
  )
  await net.processAll()
  // Called for its effect. The tests hand sendReport a DID and a PDS address but no token, so the
  // credentials have to come from the transport set up here.
  bearerTransport(net, reporter)
})

afterAll(async () => {
  setActiveTransport(null)
  await net?.close()
})

/**
 * Describes just the fields the assertions read, not the whole event.
 */
interface ReportEvent {
  createdBy: string
  comment?: string
  subject: Record<string, unknown>
  event: { reportType?: string; comment?: string }
}

/**
 * Asks the moderation service directly, so a report counts only once the PDS has really forwarded
 * it.
 */
async function reportsOf(subject: string): Promise<ReportEvent[]> {
  const ozone = (net.network as TestNetwork).ozone
  const { events } = await ozone.getModClient().queryEvents({ subject, types: ['tools.ozone.moderation.defs#modEventReport'] })
  return events as unknown as ReportEvent[]
}

/**
 * A function, because net and reporter are assigned in beforeAll, after this line has run.
 */
const session = () => ({ did: reporter.did, pdsUrl: net.pdsUrl })

describe('sendReport', () => {
  it.each([
    ['a post, with details', 'post', SPAM, 'bought nothing'],
    ['an account, without details', 'account', OTHER, ''],
  ] as const)('reports %s', async (_name, kind, reasonType, details) => {
    const subject = kind === 'post' ? { subjectDid: author.did, subjectUri: post.uri, subjectCid: post.cid } : { subjectDid: author.did }
    await sendReport(session(), reportBody(subject, reasonType, details))
    // A post is looked up by its uri and an account by its DID, so the two cases query different
    // subjects.
    const [event] = await reportsOf(kind === 'post' ? post.uri : author.did)
    expect(event.createdBy).toBe(reporter.did)
    expect(event.event.reportType).toBe(reasonType)
    // Empty details must be left out of the report altogether, not sent as an empty comment.
    expect(event.event.comment).toBe(details === '' ? undefined : details)
    expect(event.subject).toMatchObject(
      kind === 'post'
        ? { $type: 'com.atproto.repo.strongRef', uri: post.uri, cid: post.cid }
        : { $type: 'com.atproto.admin.defs#repoRef', did: author.did },
    )
  })

  it.each([
    ['a JSON refusal gives its message', { kind: 'respond', status: 400, body: { error: 'InvalidRequest', message: 'Subject not found' } }, 'Subject not found'],
    ['a body that is no JSON gives the status', { kind: 'respond', status: 400, bytes: new TextEncoder().encode('bad') }, 'Report failed (400)'],
  ] as const)('%s', async (_name, fault, message) => {
    // The fault is limited to one createReport call, so it does not spill over into the next case.
    net.pdsFaults?.setFault({ ...fault, path: 'com.atproto.moderation.createReport', count: 1 })
    // The server's own message is preferred; without readable JSON the text falls back to the
    // status, here 400.
    await expect(sendReport(session(), reportBody({ subjectDid: author.did }, SPAM, ''))).rejects.toThrow(message)
  })
})
