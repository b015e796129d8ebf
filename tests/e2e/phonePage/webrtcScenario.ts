// A phone window of the built client streaming the service's phone over WebRTC, from sign-in to
// close. Run inside a network namespace (see support/netns.ts), where the browser gathers
// candidates: as a program it prints one JSON line with what it saw.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { printWhenRun } from '../support/program.ts'
import { recordedReports, resetSim, startTestSim, stopSim } from '../support/sim.ts'
import { startSignInClient, type Install, type SignInClient } from '../console/support.ts'
import { closePhoneWindow, countPictures, handedBack, installForNamespace, openPhoneWindow, pictures, recordHandedBack, signedInMain, until, usablePhones } from './support.ts'

export const WEBRTC_SHOT = join(import.meta.dirname, '../../../.tmp/phone-window-webrtc.png')

export interface PhoneWebRtcResult {
  instanceId: string
  /** The stream the service's phone sent while the window showed it. */
  mode: string | null
  picturesShown: number
  video: { width: number; height: number; srcObject: boolean }
  /** Where the click landed on the phone's screen (of 720 x 1280), and where it was aimed. */
  marker: { x: number; y: number } | null
  aimed: { x: number; y: number }
  playPage: boolean
  firstFrame: Record<string, unknown> | null
  /** After the close: the phone's stream, its sockets, and the window handed back. */
  streamAfterClose: string | null
  socketsAfterClose: number
  handedBack: string[]
}

export async function runPhoneWebRtc(): Promise<PhoneWebRtcResult> {
  const sim = await startTestSim()
  let app: SignInClient | undefined
  let install: Install | undefined
  try {
    await resetSim(sim)
    install = installForNamespace(sim)
    app = await startSignInClient(install)
    const main = await signedInMain(app)
    await recordHandedBack(main)
    const [listed] = await usablePhones(main)
    const ctx = { sim, app }
    const { phone, instanceId } = await openPhoneWindow(ctx, main, listed!, { profile: { streamMode: 1 } })
    await countPictures(phone)
    try {
      await until(async () => (await pictures(phone)) > 15, 60_000)
    } catch (error) {
      // what the phone heard and what the page holds, for the one reading the failure
      const heard = sim.server.phone.received(instanceId).filter((m) => m.cmdCode !== "requestKeyframe" && m.cmdCode !== "ping").map((m) => (m.cmdCode === "sendCandidate" ? m.text : m.cmdCode))
      const page = await phone.evaluate(() => {
        const v = document.getElementById('remoteVideo') as HTMLVideoElement
        return { readyState: v.readyState, srcObject: v.srcObject !== null, box: document.querySelector('.varnex-box')?.textContent ?? null }
      })
      throw new Error(`no pictures: phone heard ${JSON.stringify(heard)}, stream ${JSON.stringify(sim.server.media.current(instanceId) ?? null)}, page ${JSON.stringify(page)}`, { cause: error })
    }
    const mode = sim.server.media.current(instanceId)?.mode ?? null
    const video = await phone.evaluate(() => {
      const v = document.getElementById('remoteVideo') as HTMLVideoElement
      return { width: v.videoWidth, height: v.videoHeight, srcObject: v.srcObject !== null }
    })
    const box = (await phone.locator('#phoneCanvas').boundingBox())!
    await phone.mouse.click(box.x + box.width * 0.75, box.y + box.height * 0.25)
    const marker = await until(() => sim.server.media.screenOf(instanceId).snapshot().marker).catch(() => null)
    const shown = await pictures(phone)
    await until(async () => (await pictures(phone)) > shown + 10)
    mkdirSync(join(WEBRTC_SHOT, '..'), { recursive: true })
    await phone.screenshot({ path: WEBRTC_SHOT })
    const reports = await recordedReports(sim)
    const first = reports.find((r) => r.fields.event === 'play_first_frame_time')
    const picturesShown = await pictures(phone)
    await closePhoneWindow(ctx, instanceId)
    await until(() => sim.server.media.current(instanceId) === undefined).catch(() => false)
    await until(async () => (await handedBack(main)).includes(instanceId)).catch(() => false)
    return {
      instanceId,
      mode,
      picturesShown,
      video,
      marker: marker ? { x: marker.x, y: marker.y } : null,
      aimed: { x: 720 * 0.75, y: 1280 * 0.25 },
      playPage: reports.some((r) => r.fields.event === 'play_page' && r.fields.msg === JSON.stringify({ instanceId })),
      firstFrame: first ? (JSON.parse(String(first.fields.msg)) as Record<string, unknown>) : null,
      streamAfterClose: sim.server.media.current(instanceId)?.mode ?? null,
      socketsAfterClose: sim.server.phone.connectionCount(instanceId),
      handedBack: await handedBack(main),
    }
  } finally {
    await app?.stop().catch(() => undefined)
    install?.remove()
    await stopSim(sim)
  }
}

printWhenRun(import.meta.url, runPhoneWebRtc)
