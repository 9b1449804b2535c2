// Where the Visualize page's drawings lead: profiles and posts on the network's web client, opened in a
// new browsing context without opener or referrer. The parts come from outside (job results, post
// URIs), so each is encoded as one path segment and cannot reach another page of the web client.
import { networkWebClientUrl } from '../../settings.ts'

/** One path segment; a DID's colons stay as they are, which a path segment allows. */
function segment(part: string): string {
  return encodeURIComponent(part).replace(/%3A/gi, ':')
}

export function profileLink(handle: string, base = networkWebClientUrl): string {
  return `${base}/profile/${segment(handle)}`
}

/** The web-client page of a post AT-URI, or null when the URI has fewer than three parts. */
export function postLinkOfUri(uri: string, base = networkWebClientUrl): string | null {
  const parts = uri.replace('at://', '').split('/')
  if (parts.length < 3) return null
  return `${base}/profile/${segment(parts[0])}/post/${segment(parts[2])}`
}

export function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer')
}
