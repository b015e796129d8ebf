// A stand-in for a phone's adbd: answers the adb tool's CNXN as a device would ("device"), asks
// for a key it never accepts ("auth"), or keeps quiet so adb lists the phone offline ("silent").
import { randomBytes } from 'node:crypto'
import { createServer, type Server, type Socket } from 'node:net'

export type AdbdMode = 'device' | 'silent' | 'auth'
export const ADBD_MODES: readonly AdbdMode[] = ['device', 'silent', 'auth']

const A_CNXN = 0x4e584e43
const A_AUTH = 0x48545541
const A_OPEN = 0x4e45504f
const A_CLSE = 0x45534c43
const A_OKAY = 0x59414b4f
const A_WRTE = 0x45545257
// this version lets both sides skip the payload checksum
const A_VERSION = 0x01000001
const MAX_PAYLOAD = 256 * 1024
const HEADER = 24
const AUTH_TOKEN = 1

export const DEVICE_BANNER = 'device::ro.product.name=nimbora;ro.product.model=NimboraCloud;ro.product.device=nimbora;features=shell_v2,cmd'

function packet(command: number, arg0: number, arg1: number, data: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(HEADER)
  head.writeUInt32LE(command, 0)
  head.writeUInt32LE(arg0 >>> 0, 4)
  head.writeUInt32LE(arg1 >>> 0, 8)
  head.writeUInt32LE(data.length, 12)
  let sum = 0
  for (const byte of data) sum = (sum + byte) >>> 0
  head.writeUInt32LE(sum, 16)
  head.writeUInt32LE((command ^ 0xffffffff) >>> 0, 20)
  return Buffer.concat([head, data])
}

export interface StandInAdbd {
  readonly port: number
  mode: AdbdMode
  /** Connections adb made to this phone. */
  readonly connections: number
  close(): Promise<void>
}

export async function startAdbd(options: { host?: string; mode?: AdbdMode } = {}): Promise<StandInAdbd> {
  const sockets = new Set<Socket>()
  let connections = 0
  const adbd = {
    port: 0,
    mode: options.mode ?? 'device',
    get connections() {
      return connections
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
  const server: Server = createServer((socket) => {
    connections++
    sockets.add(socket)
    socket.setNoDelay(true)
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => socket.destroy())
    serve(socket, () => adbd.mode)
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, options.host ?? '127.0.0.1', () => resolve())
  })
  const address = server.address()
  adbd.port = typeof address === 'object' && address ? address.port : 0
  return adbd
}

function serve(socket: Socket, mode: () => AdbdMode): void {
  let buffered = Buffer.alloc(0)
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk])
    while (buffered.length >= HEADER) {
      const length = buffered.readUInt32LE(12)
      if (length > MAX_PAYLOAD) {
        socket.destroy()
        return
      }
      if (buffered.length < HEADER + length) return
      const command = buffered.readUInt32LE(0)
      const arg0 = buffered.readUInt32LE(4)
      buffered = buffered.subarray(HEADER + length)
      answer(socket, mode(), command, arg0)
    }
  })
}

function answer(socket: Socket, mode: AdbdMode, command: number, arg0: number): void {
  if (mode === 'silent') return
  if (command === A_CNXN || command === A_AUTH) {
    if (mode === 'auth') {
      // a fresh challenge for every answer: no key is ever good enough
      socket.write(packet(A_AUTH, AUTH_TOKEN, 0, randomBytes(20)))
      return
    }
    if (command === A_CNXN) socket.write(packet(A_CNXN, A_VERSION, MAX_PAYLOAD, Buffer.from(`${DEVICE_BANNER}\0`)))
    return
  }
  // services are not offered: every stream is closed at once
  if (command === A_OPEN) socket.write(packet(A_CLSE, 0, arg0))
  else if (command === A_WRTE) socket.write(packet(A_OKAY, 0, arg0))
}
