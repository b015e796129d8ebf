// A group of simulated phones under group control: one master and its followers, each with its own
// screen that the client's input changes. The group sends the control right (`permissionStatus`)
// on command and keeps the client's answers.

import type { PhoneProfile, PhoneSignalling, ReceivedMessage } from './index.ts'
import { PhoneScreen } from './screen.ts'

export interface GroupPhone {
  insId: string
  profile: PhoneProfile
}

export interface PhoneGroupOptions {
  master: GroupPhone
  followers?: GroupPhone[]
  /**
   * Answer each `startStream` with one binary stream frame (default true), so that a client
   * waiting for its first offer or frame is not left waiting while no media is sent.
   */
  startFrame?: boolean
}

export interface PermissionAnswer {
  insId: string
  status: number
  at: number
}

export interface PhoneGroup {
  readonly masterId: string
  readonly followerIds: readonly string[]
  /** The master first, then the followers. */
  readonly ids: readonly string[]
  screen(insId: string): PhoneScreen
  /** Feeds a message the phone got on its data channel to its screen. */
  channelMessage(insId: string, text: string): boolean
  /** Sends `permissionStatus` to one phone, or to every phone of the group; the count of connections reached. */
  permissionStatus(status: number, insId?: string): number
  /** The client's `permissionStatus` answers, of one phone or of the whole group, in arrival order. */
  answers(insId?: string): PermissionAnswer[]
  /** Binary frames sent after `startStream`, per phone. */
  startFrames(insId: string): number
  /** Every screen as one picture, side by side. */
  svg(): string
  /** Detaches from the signalling and forgets the phones. */
  dispose(): void
}

/**
 * The frame sent after `startStream`: a media type no player takes (3), so it only tells the
 * client that the stream is alive.
 */
export const START_FRAME = (() => {
  const frame = new Uint8Array(20)
  new DataView(frame.buffer).setUint32(0, 3)
  new DataView(frame.buffer).setUint32(4, 4)
  return frame
})()

export function createPhoneGroup(signalling: PhoneSignalling, options: PhoneGroupOptions): PhoneGroup {
  const phones = [options.master, ...(options.followers ?? [])]
  const ids = phones.map((phone) => String(phone.insId))
  if (new Set(ids).size !== ids.length) throw new Error('a group holds each phone once')
  const screens = new Map(ids.map((insId) => [insId, new PhoneScreen()]))
  const frames = new Map(ids.map((insId) => [insId, 0]))
  const answers: PermissionAnswer[] = []
  const startFrame = options.startFrame ?? true
  for (const phone of phones) signalling.definePhone(String(phone.insId), phone.profile)

  function screenOf(insId: string): PhoneScreen {
    const screen = screens.get(insId)
    if (!screen) throw new Error(`phone ${insId} is not in the group`)
    return screen
  }

  const unsubscribe = signalling.onMessage((received: ReceivedMessage) => {
    const insId = received.insId
    if (insId === null || !screens.has(insId)) return
    const message = received.message
    if (received.cmdCode === 'permissionStatus' && typeof message.status === 'number') {
      answers.push({ insId, status: message.status, at: received.at })
      return
    }
    if (received.cmdCode === 'startStream' && startFrame) {
      frames.set(insId, (frames.get(insId) ?? 0) + 1)
      signalling.sendBinary(insId, START_FRAME)
      return
    }
    screenOf(insId).apply(message, 'socket')
  })

  return {
    masterId: ids[0],
    followerIds: ids.slice(1),
    ids,
    screen: screenOf,
    channelMessage(insId, text) {
      return screenOf(insId).applyText(text, 'channel')
    },
    permissionStatus(status, insId) {
      const targets = insId === undefined ? ids : [insId]
      return targets.reduce((sent, id) => sent + signalling.permissionStatus(id, status), 0)
    },
    answers(insId) {
      return answers.filter((answer) => insId === undefined || answer.insId === insId)
    },
    startFrames(insId) {
      return frames.get(insId) ?? 0
    },
    svg() {
      const width = 720
      const gap = 40
      const parts = ids.map((insId, i) => {
        const role = i === 0 ? 'master' : `follower ${i}`
        const inner = screenOf(insId).svg(`${role} ${insId}`).replace(/^<svg[^>]*>|<\/svg>$/g, '')
        return `<g transform="translate(${i * (width + gap)} 0)">${inner}</g>`
      })
      const total = ids.length * width + (ids.length - 1) * gap
      return `<svg xmlns="http://www.w3.org/2000/svg" width="${total}" height="1280" viewBox="0 0 ${total} 1280">${parts.join('')}</svg>`
    },
    dispose() {
      unsubscribe()
      for (const insId of ids) signalling.forgetPhone(insId)
    },
  }
}
