// An app-password style transport for a test account: the sender adds the bearer token and sends to the
// PDS, or to another base (the fault proxy) while the identity still names the real PDS.
import { createAccountTransport, setActiveTransport, type AccountTransport } from '../../src/accounts/transport.ts'
import { PASSWORD_CAPABILITIES } from '../../src/accounts/passwordSession.ts'
import type { LocalNetwork, TestAccount } from './network.ts'

export interface BearerTransportOptions {
  /** Where requests really go; the PDS itself when absent. */
  baseUrl?: string
  /** Make it the active transport (the default). */
  activate?: boolean
}

export function bearerTransport(
  net: Pick<LocalNetwork, 'pdsUrl'>,
  account: Pick<TestAccount, 'did' | 'handle' | 'accessJwt'>,
  options: BearerTransportOptions = {},
): AccountTransport {
  const base = options.baseUrl ?? net.pdsUrl
  const transport = createAccountTransport(
    {
      did: account.did,
      handle: account.handle,
      pdsUrl: net.pdsUrl,
      authMethod: 'app-password',
      capabilities: PASSWORD_CAPABILITIES,
    },
    (path, init) => {
      const headers = new Headers(init.headers)
      if (account.accessJwt) headers.set('Authorization', `Bearer ${account.accessJwt}`)
      return fetch(`${base}${path}`, { ...init, headers })
    },
  )
  if (options.activate !== false) setActiveTransport(transport)
  return transport
}
