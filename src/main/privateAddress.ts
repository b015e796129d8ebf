// Addresses of this machine and of private networks, which an address handed to us from outside
// (a redirect of the service's picture store) may not lead to.
import { lookup } from 'node:dns/promises'
import { BlockList, isIP } from 'node:net'

const blocked = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) blocked.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) blocked.addSubnet(net, bits, 'ipv6')

/** True for a loopback, private, link-local or unspecified address, or a name of this machine. */
export function isPrivateAddress(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase()
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare)
  if (mapped) return blocked.check(mapped[1]!, 'ipv4')
  const family = isIP(bare)
  if (family === 4) return blocked.check(bare, 'ipv4')
  if (family === 6) return blocked.check(bare, 'ipv6')
  return false
}

/** True when a name resolves to such an address (a name that does not resolve fails later, at the request). */
export async function resolvesPrivate(host: string): Promise<boolean> {
  const bare = host.replace(/^\[|\]$/g, '')
  if (isIP(bare)) return isPrivateAddress(bare)
  const found = await lookup(bare, { all: true }).catch(() => [])
  return found.some((entry) => isPrivateAddress(entry.address))
}
