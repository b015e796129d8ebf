// Records where this process's sockets send to, so a test can prove that the media side never
// addresses anything but loopback (and, inside a test namespace, that namespace's own addresses).

import dgram from 'node:dgram'
import net from 'node:net'
import { isLoopbackAddress } from './loopback.ts'

export interface SocketWatch {
  /** Every destination seen once, as "udp host:port" or "tcp host:port", in first-seen order. */
  readonly destinations: string[]
  /** Destinations that are neither loopback nor among `allowed`. */
  offLimits(allowed?: readonly string[]): string[]
  restore(): void
}

/**
 * Both prefixes, "udp " and "tcp ", are four characters long. Cutting at the last colon keeps IPv6
 * hosts whole: "udp ::1:5000" gives "::1".
 */
function hostOf(destination: string): string {
  const target = destination.slice(4)
  return target.slice(0, target.lastIndexOf(':')).replace(/^\[|\]$/g, '')
}

/**
 * Patches the socket prototypes, so sockets created before the call are watched too, until
 * `restore` puts back the methods saved here. Overlapping watches must be restored in reverse
 * order, or an earlier wrapper comes back.
 */
export function watchSockets(): SocketWatch {
  const destinations: string[] = []
  const seen = (destination: string) => {
    if (!destinations.includes(destination)) destinations.push(destination)
  }
  const udp = dgram.Socket.prototype
  const tcp = net.Socket.prototype
  const originalSend = udp.send
  const originalUdpConnect = udp.connect
  const originalTcpConnect = tcp.connect

  udp.send = function (this: dgram.Socket, ...args: unknown[]) {
    // The callback is left out only for reading the destination; the real call still gets `args`
    // untouched.
    const values = typeof args[args.length - 1] === 'function' ? args.slice(0, -1) : args
    const last = values[values.length - 1]
    if (typeof last === 'string') seen(`udp ${last}:${String(values[values.length - 2])}`)
    else if (typeof last === 'number') seen(`udp localhost:${last}`)
    return (originalSend as (...a: unknown[]) => void).apply(this, args)
  } as typeof udp.send

  udp.connect = function (this: dgram.Socket, ...args: unknown[]) {
    // The second argument may be the callback instead of a host; Node then connects to localhost.
    const host = typeof args[1] === 'string' ? args[1] : 'localhost'
    seen(`udp ${host}:${String(args[0])}`)
    return (originalUdpConnect as (...a: unknown[]) => void).apply(this, args)
  } as typeof udp.connect

  tcp.connect = function (this: net.Socket, ...args: unknown[]) {
    const first = args[0]
    // `net.connect` hands its arguments on as one array with the options first, while a direct
    // `socket.connect` passes options, a port or a path.
    const options = (Array.isArray(first) ? first[0] : first) as { host?: string; port?: number; path?: string } | number | string
    if (typeof options === 'object' && options !== null) {
      // With a `path` this is a local IPC socket, which has no host or port to record.
      if (!options.path) seen(`tcp ${options.host ?? 'localhost'}:${options.port}`)
    } else if (typeof options === 'number') {
      seen(`tcp ${typeof args[1] === 'string' ? args[1] : 'localhost'}:${options}`)
    }
    return (originalTcpConnect as (...a: unknown[]) => net.Socket).apply(this, args)
  } as typeof tcp.connect

  return {
    destinations,
    offLimits(allowed = []) {
      return destinations.filter((d) => {
        const host = hostOf(d)
        // Hosts are compared as text, with no name lookup, so `allowed` must spell an address
        // exactly as the caller did.
        return !isLoopbackAddress(host) && !allowed.includes(host)
      })
    },
    restore() {
      udp.send = originalSend
      udp.connect = originalUdpConnect
      tcp.connect = originalTcpConnect
    },
  }
}
