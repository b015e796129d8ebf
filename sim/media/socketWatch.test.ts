/*
 * Checks the socket watch twice over: with real UDP and TCP traffic on loopback, and with
 * destinations pushed by hand into its list. The second way opens no socket, so public and LAN
 * addresses can be judged without sending anything to them. Both tests keep their watch in one
 * shared variable, which is restored after each test because the watch patches prototypes that the
 * whole process uses.
 */
import dgram from 'node:dgram'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { watchSockets, type SocketWatch } from './socketWatch.ts'

let watch: SocketWatch | null = null
afterEach(() => {
  watch?.restore()
  watch = null
})

describe('socket watch', () => {
  it('records UDP sends (every signature) and TCP connects, on loopback', async () => {
    const receiver = dgram.createSocket('udp4')
    await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', () => resolve()))
    const udpPort = (receiver.address() as AddressInfo).port
    const server = net.createServer((socket) => socket.end())
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
    const tcpPort = (server.address() as AddressInfo).port

    // Starts once the receiver and server are listening, so the list holds just the traffic below.
    watch = watchSockets()
    const sender = dgram.createSocket('udp4')
    await new Promise<void>((resolve) => sender.send(Buffer.from('a'), udpPort, '127.0.0.1', () => resolve()))
    // Offset and length form: sends only the "b". The port is the same as before, but the new host
    // makes it a second entry.
    await new Promise<void>((resolve) => sender.send(Buffer.from('abc'), 1, 1, udpPort, '127.0.0.2', () => resolve()))
    const client = net.connect({ host: '127.0.0.1', port: tcpPort })
    await new Promise((resolve) => client.once('close', resolve))
    sender.close()
    receiver.close()
    server.close()
    expect(watch.destinations).toEqual([`udp 127.0.0.1:${udpPort}`, `udp 127.0.0.2:${udpPort}`, `tcp 127.0.0.1:${tcpPort}`])
    expect(watch.offLimits()).toEqual([])
  })

  it.each([
    ['udp 127.0.0.1:5000', [], false],
    ['udp 127.8.9.10:5000', [], false],
    ['tcp localhost:80', [], false],
    ['udp ::1:5000', [], false],
    ['udp 10.99.0.1:5000', ['10.99.0.1', '10.99.0.2'], false],
    ['udp 10.99.0.3:5000', ['10.99.0.1', '10.99.0.2'], true],
    ['udp 74.125.250.129:19302', [], true],
    ['udp stun.l.google.com:19302', [], true],
    ['udp 192.168.1.20:5000', [], true],
    ['udp 224.0.0.251:5353', [], true],
  ])('%s is off limits (allowed %j): %s', (destination, allowed, off) => {
    watch = watchSockets()
    watch.destinations.push(destination)
    expect(watch.offLimits(allowed)).toEqual(off ? [destination] : [])
  })
})
