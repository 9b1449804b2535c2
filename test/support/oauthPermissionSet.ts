// Makes the local PDS's authorization server resolve the read-only permission set that our OAuth
// scope includes, the way the network does it, only on loopback: a lexicon authority account on the
// local PDS publishes the set as a com.atproto.lexicon.schema record, and the PDS's lexicon-authority
// setting (PDS_LEXICON_AUTHORITY_DID, read at every resolution) names that account. The PDS then
// fetches the record from the authority's PDS (itself, at its HTTPS address), checks its repository
// proof, and expands the include token from it.
//
//   publishPermissionSet(net, permissionSet?): Promise<{ did, uri }>
import { VIEW_ALL_PERMISSION_SET, VIEW_ALL_PERMISSION_SET_NSID } from '../../src/accounts/oauth/scopes.ts'
import type { LocalNetwork } from './network.ts'

interface LexiconConfig {
  lexicon: { didAuthority?: string }
}

export interface PublishedPermissionSet {
  did: string
  uri: string
}

export async function publishPermissionSet(
  net: LocalNetwork,
  permissionSet: { main: object } = VIEW_ALL_PERMISSION_SET,
  nsid: string = VIEW_ALL_PERMISSION_SET_NSID,
): Promise<PublishedPermissionSet> {
  const authority = await net.createAccount('lexicons')
  const record = { $type: 'com.atproto.lexicon.schema', lexicon: 1, id: nsid, defs: permissionSet }
  const out = await net.xrpcPost<{ uri: string }>(
    'com.atproto.repo.putRecord',
    { repo: authority.did, collection: 'com.atproto.lexicon.schema', rkey: nsid, record },
    authority.accessJwt,
  )
  ;(net.pds.ctx.cfg as unknown as LexiconConfig).lexicon.didAuthority = authority.did
  return { did: authority.did, uri: out.uri }
}
