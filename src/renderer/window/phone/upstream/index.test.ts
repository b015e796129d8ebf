/*
 * Drives `useUpstreamMedia` through the phone's function codes and records what it sends back.
 * Fake timers step through its debounces, and a mocked message box answers with whatever action
 * the test has set. The system grants both permissions while the user's own switches refuse them,
 * so requests end in a refusal and no recording starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge } from '../../../../../tests/fake-bridge'
import { useUpstreamMedia } from './index'

/**
 * Hoisted for the mock factory below. The action is read when a box opens, so a test must set it
 * before the request that leads to the box.
 */
const box = vi.hoisted(() => ({ action: 'close' as 'close' | 'confirm' }))
vi.mock('@/components/MessageBox', () => ({ CustomMessageBox: async () => ({ action: box.action }) }))
vi.mock('@/components/Message', () => ({ default: { error: () => {} } }))

function setup() {
  const sent: Array<[string, unknown]> = []
  const media = useUpstreamMedia({
    send: (type, data) => sent.push([type, data]),
    isHandleCloseWin: () => false,
    // the user's switches are off: no device is opened in these tests
    getMediaPermissions: async () => ({ camera: false, microphone: false }),
  })
  // Audio frames shrink to a bare word because they carry a clock stamp; other messages keep their
  // data as JSON.
  return { media, sent, kinds: () => sent.map(([type, data]) => (type === 'audio' ? 'audio' : `${type}:${JSON.stringify(data)}`)) }
}

beforeEach(() => {
  box.action = 'close'
  vi.useFakeTimers()
  const api = installFakeBridge().api
  // the system grants both; a microphone is there
  const granting = new Proxy(api, { get: (target, name) => (name === 'getSystemPreferences' ? async () => true : target[name as keyof typeof target]) })
  // Replaces the bridge `installFakeBridge` has just set up, so it has to come after that call.
  // The proxy overrides the permission query and passes other names through.
  Object.defineProperty(window, 'DesktopAPI', { value: granting, configurable: true, writable: true })
  // A stream without tracks is enough for the microphone probe, which merely opens it and stops
  // its tracks.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: async () => ({ getTracks: () => [] }) }, configurable: true })
})
afterEach(() => vi.useRealTimers())

describe('camera requests', () => {
  // A width or height of 0 counts as missing and takes the default, while `cameraType` 0 is kept,
  // because that field falls back for undefined and null alone.
  it.each([
    [{}, { width: 1280, height: 720, fps: 30, cameraType: 1 }],
    [{ width: 0, height: 0, cameraType: 0, fps: 15 }, { width: 1280, height: 720, fps: 15, cameraType: 0 }],
    [{ width: 640, height: 480, cameraType: 1 }, { width: 640, height: 480, fps: 30, cameraType: 1 }],
  ])('%j is kept as %j', (data, info) => {
    const { media } = setup()
    media.onFunction(500008, data)
    expect({ ...media.cameraInfo }).toEqual(info)
    expect(media.insUseCamera.value).toBe(true)
    // Still 1, requested: the opening waits behind a 500 ms timer that this test doesn't advance.
    expect(media.videoStatus.value).toBe(1)
  })

  // The first hand-over finds status 0, the second status 3, and both return early. If 3 turned
  // into -1, the next window focus would start a camera the phone had already ended.
  it('a hand-over leaves a window alone whose phone never asked or has stopped', () => {
    const { media, sent } = setup()
    media.stopCamera()
    media.onFunction(500013, undefined)
    media.stopCamera()
    expect(sent).toEqual([])
    expect(media.videoStatus.value).toBe(3)
  })
})

describe('the stop answer', () => {
  // The first piece sets the answer for 100 ms and the second, at 60 ms, moves it to 160. Nothing
  // may be sent at 159, and one millisecond later `onStopAV` goes out with mode 1, the microphone.
  it("the converter's last pieces after the phone's stop, then one answer 100 ms after the last", async () => {
    const { media, kinds } = setup()
    media.onFunction(500007, undefined)
    media.audioAacComplete(new Uint8Array([0xff, 0xf1, 1]))
    await vi.advanceTimersByTimeAsync(60)
    media.audioAacComplete(new Uint8Array([0xff, 0xf1, 2]))
    await vi.advanceTimersByTimeAsync(99)
    expect(kinds()).toEqual(['audio', 'audio'])
    await vi.advanceTimersByTimeAsync(1)
    expect(kinds()).toEqual(['audio', 'audio', 'onStopAV:1'])
  })

  // The stop itself sends nothing. An answer is set off by a recorded piece arriving after it, and
  // here none does.
  it('a stop for a device that never ran is not answered', async () => {
    const { media, sent } = setup()
    media.onFunction(500007, undefined)
    media.onFunction(500013, undefined)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent).toEqual([])
  })

  it('pieces before any stop carry the request and ask for no answer', async () => {
    const { media, sent } = setup()
    media.audioAacComplete(new Uint8Array([0xff, 0xf1]))
    await vi.advanceTimersByTimeAsync(1000)
    const [[type, frame]] = sent as Array<[string, Uint8Array]>
    expect(type).toBe('audio')
    const view = new DataView(frame.buffer)
    // No request came first, so the header holds the defaults: 2 channels, rate 8000, sample width
    // 16.
    expect([view.getInt32(0), view.getInt32(4), view.getInt32(8), view.getInt32(12)]).toEqual([10, 2, 8000, 16])
  })
})

describe('the user switches a device off', () => {
  // The camera case waits longer because its opening is debounced by 500 ms; the microphone is
  // checked at once and needs just its promises to settle.
  it.each([
    [500008, { mode: 2, code: 1, msg: '“设置”中未打开云手机摄像头权限' }, 1100],
    [500006, { mode: 1, code: 1, msg: '“设置”中未打开云手机麦克风权限' }, 10],
  ])('request %d is answered %j', async (code, answer, wait) => {
    const { media, sent } = setup()
    media.onFunction(code, {})
    await vi.advanceTimersByTimeAsync(wait)
    expect(sent).toEqual([['onStartAV', answer]])
  })
})

describe('the microphone request after "Go Settings"', () => {
  it('is asked again at the next focus only when the box was confirmed', async () => {
    const { media, sent } = setup()
    box.action = 'confirm'
    media.onFunction(500006, { sampleRate: 16000 })
    await vi.advanceTimersByTimeAsync(10)
    expect(sent).toHaveLength(1)
    // The refusal leaves the audio status at 1, which the repeat at focus requires besides the
    // confirmed box.
    await media.windowFocus()
    // `windowFocus` doesn't wait for the request it repeats, so the timers are advanced to let it
    // finish.
    await vi.advanceTimersByTimeAsync(10)
    // the same request again, still refused by the switch
    expect(sent).toEqual([sent[0], sent[0]])
    // The repeat passes on the stored values; without them the rate would fall back to 8000.
    expect(media.microphoneInfo.sampleRate).toBe(16000)
    // the repeated request's box is confirmed too, so the next focus asks once more; that box is closed
    box.action = 'close'
    await media.windowFocus()
    await vi.advanceTimersByTimeAsync(10)
    // The third request's box was closed, so this focus must send nothing and the count stays at
    // three.
    await media.windowFocus()
    await vi.advanceTimersByTimeAsync(10)
    expect(sent).toHaveLength(3)
  })
})
