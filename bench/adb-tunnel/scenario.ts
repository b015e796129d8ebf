/*
 * Measures AdbConnectInstance against a local tunnel server whose routes end at an echo server, so
 * what goes in at the local port comes back. Fresh connections are timed first; then one held
 * tunnel and one socket through it carry the round trips and, after them, the bulk transfer. Every
 * instance needs its id granted and routed before it connects, which `info` does while building
 * the settings. The servers are closed in the finally block even when a step throws.
 */
import { randomBytes } from 'node:crypto'
import { connect, createServer, type Socket } from 'node:net'
import { performance } from 'node:perf_hooks'
import { AdbConnectInstance } from '../../src/main/adb/adbConnectInstance.ts'
import { startTunnelServer } from '../../sim/tunnel/server.ts'

const PHONE_IP = '10.8.0.7'
const ROUND_TRIPS = 1000
const BULK = 256 * 1024 * 1024

/**
 * Expects an ascending list. For 1000 values p99 is index 990; the cap matters at p = 100, where
 * 10 values would otherwise give index 10, one past the end.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!

async function open(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1')
  // Without this, Nagle's algorithm could hold back a small write until earlier data is
  // acknowledged, and the wait would show up as tunnel latency.
  socket.setNoDelay(true)
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject))
  return socket
}

export async function run(connects: number): Promise<void> {
  // the tunnel's own lines are not part of the figures
  const print = console.log.bind(console)
  // This silences console.log for the whole process from here on. `print` was bound beforehand, so
  // any new figure has to go through it.
  console.log = () => undefined
  const echo = createServer((socket) => {
    socket.setNoDelay(true)
    socket.on('error', () => socket.destroy())
    socket.pipe(socket)
  })
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve))
  const echoPort = (echo.address() as { port: number }).port
  const tunnel = await startTunnelServer({ username: 'adb', instanceIp: PHONE_IP, instanceAdbPort: 5555 })
  const info = (id: string) => {
    const password = randomBytes(12).toString('hex')
    tunnel.grant(id, password)
    tunnel.routeTo(id, echoPort)
    return { instanceId: id, tunnelHost: '127.0.0.1', tunnelAdbPort: tunnel.port, username: 'adb', password, instanceIp: PHONE_IP, instanceAdbPort: 5555 }
  }
  try {
    const times: number[] = []
    for (let i = 0; i < connects; i++) {
      const one = new AdbConnectInstance(info(`bench-${i}`))
      const started = performance.now()
      await one.connect()
      times.push(performance.now() - started)
      await one.destory()
    }
    times.sort((a, b) => a - b)
    print(`connect (SSH handshake to listening, ${connects} runs): median ${percentile(times, 50).toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms`)

    const held = new AdbConnectInstance(info('bench-held'))
    await held.connect()
    const socket = await open(held.connectInfo.localPort)
    const small = Buffer.alloc(24, 1)
    const trips: number[] = []
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const started = performance.now()
      const back = new Promise<void>((resolve) => {
        // TCP may deliver the 24 bytes in several chunks, so they are counted. The listener is
        // attached before the write and removed at the end, so trips do not pile up listeners.
        let got = 0
        const onData = (chunk: Buffer) => {
          got += chunk.length
          if (got >= small.length) {
            socket.off('data', onData)
            resolve()
          }
        }
        socket.on('data', onData)
      })
      socket.write(small)
      await back
      trips.push(performance.now() - started)
    }
    trips.sort((a, b) => a - b)
    print(`${ROUND_TRIPS} round trips of 24 bytes: median ${percentile(trips, 50).toFixed(3)} ms, p99 ${percentile(trips, 99).toFixed(3)} ms (goal: median at most 2 ms)`)

    const block = randomBytes(1024 * 1024)
    let received = 0
    const started = performance.now()
    // The counter must listen before the first block is written. 256 blocks of 1 MiB add up to
    // exactly BULK, so the last echoed byte resolves it.
    const done = new Promise<void>((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length
        if (received >= BULK) resolve()
      })
    })
    for (let sent = 0; sent < BULK; sent += block.length) {
      // A false result means the socket's buffer is full. Waiting for drain keeps the 256 MiB from
      // queueing in memory and lets echoed data be read meanwhile.
      if (!socket.write(block)) await new Promise((resolve) => socket.once('drain', resolve))
    }
    await done
    const seconds = (performance.now() - started) / 1000
    // Megabytes are decimal here: 268.4 MB in 2 seconds prints 134 MB/s.
    print(`throughput, 256 MiB there and back: ${(BULK / 1e6 / seconds).toFixed(0)} MB/s each way (goal: at least 100 MB/s)`)
    socket.destroy()
    await held.destory()
  } finally {
    await tunnel.close()
    // The callback of close fires only after the remaining connections have ended, so the tunnel
    // leading to this server is closed first.
    await new Promise<void>((resolve) => echo.close(() => resolve()))
  }
}
