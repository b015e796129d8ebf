// The service's phones ask a real phone window for the computer's camera and microphone (Chromium's
// fake devices) and check what comes: answers, frame headers, camera recordings and AAC.
import { beforeEach, describe, expect, it } from 'vitest'
import { signInRun } from '../console/support.ts'
import { onlinePhones, openPhoneWindow, phoneCommand, problemsOf, setMediaSwitches, settledUpstream, signedIn, until, upstreamOf } from './support.ts'

const run = signInRun()

beforeEach(() => {
  run.sim.server.phone.clearReceived()
})

const answers = (insId: string, cmdCode?: string) => upstreamOf(run.sim, insId).answers.filter((a) => !cmdCode || a.cmdCode === cmdCode)
const cameraFrames = (insId: string) => upstreamOf(run.sim, insId).frames.filter((f) => f.mediaType === 11 && f.kind === 0)
const audioFrames = (insId: string) => upstreamOf(run.sim, insId).frames.filter((f) => f.mediaType === 10)
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function ready(count = 1, switches = { camera: true, microphone: true }) {
  const started = await signedIn(run.sim, run.install)
  run.app = started.app
  await setMediaSwitches(started.main, switches)
  const phones = await onlinePhones(started.main, count)
  return { ...started, phones }
}

describe('the camera', () => {
  it('a bare request brings checked 1280x720 recordings; the phone stopping it ends them with one answer', async () => {
    const { main, phones } = await ready()
    await openPhoneWindow(run.sim, run.app!, main, phones)
    const id = phones[0].instanceId
    phoneCommand(run.sim, { op: 'startAV', insId: id, mode: 2 })
    await until(() => answers(id, 'onStartAV').length > 0)
    expect(answers(id, 'onStartAV')).toEqual([expect.objectContaining({ mode: 2, errCode: 0, errMsg: '摄像头权限申请成功' })])
    await until(() => cameraFrames(id).length > 40)
    phoneCommand(run.sim, { op: 'stopAV', insId: id, mode: 2 })
    await until(() => answers(id, 'onStopAV').length > 0)
    const stoppedAt = cameraFrames(id).length
    await pause(600)
    expect(cameraFrames(id).length).toBe(stoppedAt)
    expect(answers(id, 'onStopAV')).toEqual([expect.objectContaining({ mode: 2 })])
    const report = await settledUpstream(run.sim, id)
    expect(problemsOf(report)).toEqual([])
    expect(report.refused).toEqual([])
    expect(new Set(report.frames.map((f) => `${f.mediaType}/${f.kind}/${f.first}x${f.second}`))).toEqual(new Set(['11/0/1280x720']))
    expect(report.cameraRuns).toHaveLength(1)
    expect(report.cameraRuns[0]).toMatchObject({ container: 'webm' })
    expect(report.cameraRuns[0].decoded).toMatchObject({ width: expect.any(Number) })
    expect((report.cameraRuns[0].decoded as { frames: number }).frames).toBeGreaterThan(5)
  })

  it('two requests within 500 ms open the camera once, with the later size in the headers', async () => {
    const { main, phones } = await ready()
    await openPhoneWindow(run.sim, run.app!, main, phones)
    const id = phones[0].instanceId
    phoneCommand(run.sim, { op: 'startAV', insId: id, mode: 2, width: 640, height: 480 })
    await pause(200)
    phoneCommand(run.sim, { op: 'startAV', insId: id, mode: 2, width: 1280, height: 720, cameraType: 0 })
    await until(() => cameraFrames(id).length > 20)
    await pause(1500)
    expect(answers(id, 'onStartAV')).toHaveLength(1)
    expect(new Set(cameraFrames(id).map((f) => `${f.first}x${f.second}`))).toEqual(new Set(['1280x720']))
    expect(upstreamOf(run.sim, id).cameraRuns).toHaveLength(1)
  })

  it('a second window takes the camera; focusing the first takes it back', async () => {
    const { main, phones } = await ready(2)
    const [a, b] = phones.map((p) => p.instanceId)
    const pageA = await openPhoneWindow(run.sim, run.app!, main, [phones[0]])
    phoneCommand(run.sim, { op: 'startAV', insId: a, mode: 2 })
    await until(() => cameraFrames(a).length > 10)
    await openPhoneWindow(run.sim, run.app!, main, [phones[1]])
    phoneCommand(run.sim, { op: 'startAV', insId: b, mode: 2 })
    await until(() => answers(a, 'onStartAV').length === 2)
    expect(answers(a, 'onStartAV')[1]).toMatchObject({ mode: 2, errCode: 1, errMsg: 'PC端摄像头被其他云手机占用' })
    await until(() => cameraFrames(b).length > 10)
    const aStopped = cameraFrames(a).length
    await pause(500)
    expect(cameraFrames(a).length).toBe(aStopped)

    await pageA.evaluate(() => window.dispatchEvent(new Event('focus')))
    await until(() => answers(b, 'onStartAV').length === 2)
    expect(answers(b, 'onStartAV')[1]).toMatchObject({ mode: 2, errCode: 1, errMsg: 'PC端摄像头被其他云手机占用' })
    await until(() => cameraFrames(a).length > aStopped + 10)
    expect(answers(a, 'onStartAV')[2]).toMatchObject({ mode: 2, errCode: 0 })
  })

  it("the user's switch off: the phone is told so, and nothing is recorded", async () => {
    const { main, phones } = await ready(1, { camera: false, microphone: false })
    await openPhoneWindow(run.sim, run.app!, main, phones)
    const id = phones[0].instanceId
    phoneCommand(run.sim, { op: 'startAV', insId: id, mode: 2 })
    phoneCommand(run.sim, { op: 'startAV', insId: id, mode: 1 })
    await until(() => answers(id, 'onStartAV').length === 2)
    expect(answers(id, 'onStartAV').map((a) => [a.mode, a.errCode, a.errMsg]).sort()).toEqual([
      [1, 1, '“设置”中未打开云手机麦克风权限'],
      [2, 1, '“设置”中未打开云手机摄像头权限'],
    ])
    expect(upstreamOf(run.sim, id).frames).toEqual([])
  })

  it('the system denies both: no answer for the camera, the reason for the microphone', async () => {
    const { main, phones } = await ready()
    await run.app!.client.driver.call('media.deny', { kind: 'camera' })
    await run.app!.client.driver.call('media.deny', { kind: 'microphone' })
    await openPhoneWindow(run.sim, run.app!, main, phones)
    const id = phones[0].instanceId
    phoneCommand(run.sim, { op: 'startAV', insId: id, mode: 2 })
    phoneCommand(run.sim, { op: 'startAV', insId: id, mode: 1 })
    await until(() => answers(id, 'onStartAV').length === 1)
    await pause(1500)
    expect(answers(id, 'onStartAV')).toEqual([expect.objectContaining({ mode: 1, errCode: 1, errMsg: 'No microphone permission' })])
    expect(upstreamOf(run.sim, id).frames).toEqual([])
  })
})

describe('the microphone', () => {
  it('sampleWidth 20 and sampleRate 0: checked AAC under 10/2/8000/20 headers; the stop sends the last pieces, then one answer', async () => {
    const { main, phones } = await ready()
    await openPhoneWindow(run.sim, run.app!, main, phones)
    const id = phones[0].instanceId
    phoneCommand(run.sim, { op: 'startAV', insId: id, mode: 1, sampleWidth: 20, sampleRate: 0 })
    await until(() => answers(id, 'onStartAV').length > 0)
    expect(answers(id, 'onStartAV')).toEqual([expect.objectContaining({ mode: 1, errCode: 0, errMsg: '麦克风权限申请成功' })])
    await until(() => audioFrames(id).length > 20)
    phoneCommand(run.sim, { op: 'stopAV', insId: id, mode: 1 })
    await until(() => answers(id, 'onStopAV').length > 0)
    const last = audioFrames(id).at(-1)!
    const answer = answers(id, 'onStopAV')[0]
    // the answer follows the last piece
    expect(answer.at).toBeGreaterThanOrEqual(last.at)
    await pause(500)
    expect(answers(id, 'onStopAV')).toEqual([expect.objectContaining({ mode: 1 })])
    const report = await settledUpstream(run.sim, id)
    expect(problemsOf(report)).toEqual([])
    expect(new Set(report.frames.map((f) => `${f.mediaType}/${f.kind}/${f.first}/${f.second}`))).toEqual(new Set(['10/2/8000/20']))
  })
})

describe('group control', () => {
  it('every phone of a group of three gets the same frames with the same stamps', async () => {
    const { main, phones } = await ready(3)
    await openPhoneWindow(run.sim, run.app!, main, phones)
    const ids = phones.map((p) => p.instanceId)
    phoneCommand(run.sim, { op: 'startAV', insId: ids[0], mode: 2 })
    await until(() => ids.every((id) => answers(id, 'onStartAV').length === 1))
    await until(() => cameraFrames(ids[0]).length > 30)
    phoneCommand(run.sim, { op: 'stopAV', insId: ids[0], mode: 2 })
    await until(() => ids.every((id) => answers(id, 'onStopAV').length === 1))
    await pause(300)
    const stamps = ids.map((id) => cameraFrames(id).map((f) => `${f.stamp}/${f.bytes}`))
    expect(stamps[1]).toEqual(stamps[0])
    expect(stamps[2]).toEqual(stamps[0])
    for (const id of ids) expect(answers(id).map((a) => [a.cmdCode, a.mode, a.errCode])).toEqual([['onStartAV', 2, 0], ['onStopAV', 2, undefined]])
  })
})
