// Reading a partner's authorisation address: the return address and the state a sign-in result must
// carry. The sign-in page checks an address with it before asking for the window; the desktop shell
// matches the partner's redirect against it.
import type { TThirdPartyChannel } from './records'

/** A query value by name (any letter case), as it stands in the address; null when absent. */
export function queryValue(address: string, name: string): string | null {
  const q = address.indexOf('?')
  if (q < 0) return null
  const query = address.slice(q + 1).split('#')[0]!
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=')
    if (eq > 0 && pair.slice(0, eq).toLowerCase() === name.toLowerCase()) return pair.slice(eq + 1)
  }
  return null
}

export function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function originAndPath(address: string): string | null {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin + url.pathname : null
  } catch {
    return null
  }
}

/** What a result must match: the return address and the `state` of the authorisation address. */
export interface PendingAuthorisation {
  channel: TThirdPartyChannel
  /** Origin and path of `redirect_uri`. */
  returnTo: string
  state: string
}

/** The pending authorisation of an authorisation address; null when it names no return address or state. */
export function pendingAuthorisation(channel: TThirdPartyChannel, url: string): PendingAuthorisation | null {
  const redirect = queryValue(url, 'redirect_uri')
  const state = queryValue(url, 'state')
  const returnTo = redirect ? originAndPath(decoded(redirect)) : null
  if (!returnTo || !state) return null
  return { channel, returnTo, state: decoded(state) }
}
