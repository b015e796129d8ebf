// Everything the simulated phone's media sends stays on this machine: WebRTC candidates and
// packets on the loopback address, nothing else.

import { isIP } from 'node:net'

export const LOOPBACK = '127.0.0.1'

export function isLoopbackAddress(address: string): boolean {
  if (address === 'localhost' || address === '::1') return true
  return isIP(address) === 4 && address.startsWith('127.')
}

/** The address of an ICE candidate line ("candidate:f 1 udp prio ADDRESS port typ host ..."). */
export function candidateAddress(line: string): string | null {
  const fields = line.replace(/^a=/, '').trim().split(/\s+/)
  return fields.length >= 8 && fields[0].startsWith('candidate:') ? fields[4] : null
}

/**
 * An SDP with only the candidates on the loopback address kept, or only those on `own`: the address
 * of a link inside network namespaces that a benchmark made itself.
 */
export function loopbackCandidatesOnly(sdp: string, own?: string): string {
  return sdp
    .split(/\r\n/)
    .filter((line) => {
      if (!line.startsWith('a=candidate:')) return true
      const address = candidateAddress(line)
      return address !== null && (own ? address === own : isLoopbackAddress(address))
    })
    .join('\r\n')
}

/** SDP lines of the candidates an SDP carries. */
export function sdpCandidateLines(sdp: string): string[] {
  return sdp.split(/\r\n/).filter((line) => line.startsWith('a=candidate:'))
}
