// Access tokens of the local PDS in states a test cannot wait for. The dev network signs its tokens
// with a known secret (JWT_SECRET of @atproto/dev-env), so a copy with other claims is one it accepts.
import { createHmac } from 'node:crypto'
import { JWT_SECRET } from '@atproto/dev-env'

/** The same access token, expired: the PDS answers it with "ExpiredToken" as it would after two hours. */
export function expiredCopyOf(accessJwt: string): string {
  const [header, payload] = accessJwt.split('.')
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>
  const now = Math.floor(Date.now() / 1000)
  const body = `${header}.${Buffer.from(JSON.stringify({ ...claims, iat: now - 7300, exp: now - 100 })).toString('base64url')}`
  return `${body}.${createHmac('sha256', JWT_SECRET).update(body).digest('base64url')}`
}
