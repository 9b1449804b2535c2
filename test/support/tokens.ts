// Access tokens of the local PDS in states a test cannot wait for. The dev network signs its tokens
// with a known secret (JWT_SECRET of @atproto/dev-env), so a copy with other claims is one it accepts.
import { createHmac } from 'node:crypto'
import { JWT_SECRET } from '@atproto/dev-env'

function resigned(accessJwt: string, times: (now: number) => { iat: number; exp: number }): string {
  const [header, payload] = accessJwt.split('.')
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>
  const body = `${header}.${Buffer.from(JSON.stringify({ ...claims, ...times(Math.floor(Date.now() / 1000)) })).toString('base64url')}`
  return `${body}.${createHmac('sha256', JWT_SECRET).update(body).digest('base64url')}`
}

/** The same access token, expired: the PDS answers it with "ExpiredToken" as it would after two hours. */
export function expiredCopyOf(accessJwt: string): string {
  return resigned(accessJwt, (now) => ({ iat: now - 7300, exp: now - 100 }))
}

/** The same access token, expiring `seconds` from now (whole seconds, as the token counts them). */
export function expiringCopyOf(accessJwt: string, seconds: number): { token: string; expiresAt: number } {
  let expiresAt = 0
  const token = resigned(accessJwt, (now) => {
    expiresAt = (now + seconds) * 1000
    return { iat: now - 7200 + seconds, exp: now + seconds }
  })
  return { token, expiresAt }
}
