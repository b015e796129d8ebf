// What counts as a host to send a session's calls to: a bare http or https origin, no path, query or
// credentials. Anything else could send the token and the signed fields to a path of another's choosing.

/** The origin of a bare http or https address, else undefined. */
export function bareOrigin(text: string): string | undefined {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash || text.trim().includes('?')) return undefined
  return url.origin
}
