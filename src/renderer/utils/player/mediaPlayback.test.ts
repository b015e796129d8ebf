import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import GlobalConfig, { createTimeStatistics, type IResBody, type TListeners } from '@/utils/config'
import { MediaPlayback, type IPlaybackHost } from './mediaPlayback'
import type { IElementPlayerOptions, IStreamPlayer } from './elementPlayer'
import type { IH265Player, IH265PlayerOptions } from './h265Player'

const { SDK_CONNECT_CODE } = GlobalConfig

class FakeStreamPlayer implements IStreamPlayer {
  readonly options: IElementPlayerOptions
  fed: { video?: Uint8Array; audio?: Uint8Array }[] = []
  failNext = false
  constructor(options: IElementPlayerOptions) {
    this.options = options
  }
  feed(data: { video?: Uint8Array; audio?: Uint8Array }) {
    if (this.failNext) {
      this.failNext = false
      throw new Error('buffer full')
    }
    this.fed.push(data)
  }
  destroy() {}
}

class FakeH265 implements IH265Player {
  readonly options: IH265PlayerOptions
  fed: [Uint8Array, number][] = []
  constructor(options: IH265PlayerOptions) {
    this.options = options
  }
  feed(data: Uint8Array, timestampMs: number) {
    this.fed.push([data, timestampMs])
  }
  destroy() {}
}

function frame(type: number, payload: Uint8Array | number[]): Uint8Array {
  const out = new Uint8Array(16 + payload.length)
  new DataView(out.buffer).setUint32(0, type)
  out.set(payload, 16)
  return out
}

function setup(options: { useWebRTC?: boolean; elements?: boolean } = {}) {
  document.body.innerHTML =
    options.elements === false ? '' : '<video id="remoteVideo"></video><audio id="remoteAudio"></audio><canvas id="h265Canvas"></canvas>'
  const events: { name: TListeners; body: IResBody }[] = []
  const logs: string[] = []
  const players: FakeStreamPlayer[] = []
  const h265: FakeH265[] = []
  let destroyed = false
  const host = {
    useWebRTC: options.useWebRTC ?? false,
    timeStatistics: createTimeStatistics('7001', 'phone'),
    startStreamTimestamp: Date.now() - 1500,
    isDestroyed: () => destroyed,
    emit: (name: TListeners, body: IResBody) => {
      events.push({ name, body })
    },
    log: (msg: string) => {
      logs.push(msg)
    },
    clearVideoFirstFrameTimeout: vi.fn(),
  } satisfies IPlaybackHost
  const playback = new MediaPlayback(host, {
    videoDomId: 'remoteVideo',
    audioDomId: 'remoteAudio',
    h265DomId: 'h265Canvas',
    createStreamPlayer: (o) => {
      const player = new FakeStreamPlayer(o)
      players.push(player)
      return player
    },
    createH265Player: (o) => {
      const player = new FakeH265(o)
      h265.push(player)
      return player
    },
    createMediaStream: (tracks) => Object.assign(new MediaStream(), { tracks }),
  })
  const video = () => players.find((p) => p.options.mode === 'video')
  const audio = () => players.find((p) => p.options.mode === 'audio')
  return { playback, host, events, logs, players, h265, video, audio, destroy: () => (destroyed = true) }
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 4, 6, 7, 8, 9) })
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('players', () => {
  it('are made at construction on the page elements, with their settings', () => {
    const { players, h265, playback } = setup()
    expect(players.map(({ options: { node, onReady: _onReady, ...rest } }) => [node.id, rest])).toEqual([
      ['remoteVideo', { mode: 'video', flushingTime: 0, clearBuffer: true, debug: false }],
      ['remoteAudio', { mode: 'audio', flushingTime: 0, debug: false }],
    ])
    expect(h265).toHaveLength(1)
    expect(h265[0].options.canvas()).toBe(document.getElementById('h265Canvas'))
    expect([playback.remoteVideo?.id, playback.remoteAudio?.id, playback.h265El?.id]).toEqual(['remoteVideo', 'remoteAudio', 'h265Canvas'])
  })

  it.each([
    ['video', 'getPaused'],
    ['audio', 'getAudioPaused'],
  ] as const)('the %s player being ready runs its playback check', (mode, check) => {
    const { players, playback } = setup()
    const spy = vi.spyOn(playback, check)
    players.find((p) => p.options.mode === mode)!.options.onReady()
    expect(spy).toHaveBeenCalledTimes(1)
  })

  it('missing elements leave the element players missing until they appear', () => {
    const { players, playback } = setup({ elements: false })
    expect(players).toHaveLength(0)
    document.body.innerHTML = '<video id="remoteVideo"></video><audio id="remoteAudio"></audio>'
    playback.receiveStreamFrame(frame(1, [0, 0, 0, 1, 0x65]))
    expect(players.map((p) => p.options.mode)).toEqual(['video'])
    expect(players[0].fed).toHaveLength(1)
  })
})

describe('binary frames', () => {
  it('a message of exactly 16 bytes changes nothing and logs nothing', () => {
    const { playback, logs, players, h265 } = setup()
    playback.receiveStreamFrame(new Uint8Array(16))
    expect([logs, playback.receivedVideoCount, players.flatMap((p) => p.fed), h265[0].fed]).toEqual([[], 0, [], []])
  })

  it('H.264: a 1000-byte payload logs 1016, counts one frame and feeds the 1000 bytes', () => {
    const { playback, logs, video } = setup()
    const payload = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff)
    playback.receiveStreamFrame(frame(1, payload))
    expect(logs).toEqual(['[varnex] 收到h264数据1016'])
    expect(playback.receivedVideoCount).toBe(1)
    expect(video()!.fed.map((d) => Array.from(d.video!))).toEqual([Array.from(payload)])
  })

  it.each([
    ['AAC', 0, '[varnex] 收到音频数据19', 0],
    ['H.265', 2, '[varnex] 收到h265数据19', 1],
    ['an unknown type', 3, null, 0],
  ])('%s frames: log line and frame count', (_name, type, line, counted) => {
    const { playback, logs, audio, h265 } = setup()
    playback.receiveStreamFrame(frame(type, [1, 2, 3]))
    expect(logs).toEqual(line ? [line] : [])
    expect(playback.receivedVideoCount).toBe(counted)
    expect(audio()!.fed.map((d) => Array.from(d.audio!))).toEqual(type === 0 ? [[1, 2, 3]] : [])
    expect(h265[0].fed).toEqual(type === 2 ? [[Uint8Array.of(1, 2, 3), Date.now()]] : [])
  })

  it('an AAC frame without its player makes the player for the next frame', () => {
    const { playback, players } = setup()
    playback.audioStreamPlayer = null
    playback.receiveStreamFrame(frame(0, [1]))
    playback.receiveStreamFrame(frame(0, [2]))
    const made = players.filter((p) => p.options.mode === 'audio')
    expect(made).toHaveLength(2)
    expect(made[1].fed.map((d) => Array.from(d.audio!))).toEqual([[2]])
  })

  it('a frame split over two messages, and two frames in one, reach the player unchanged and in order', () => {
    const { playback, video } = setup()
    const idr = [0, 0, 0, 1, 0x65, 0x88, 0x84, 0x00, 0x21]
    const trail = [0, 0, 0, 1, 0x41, 0x9a, 0x02]
    playback.receiveStreamFrame(frame(1, idr.slice(0, 5)))
    playback.receiveStreamFrame(frame(1, idr.slice(5)))
    playback.receiveStreamFrame(frame(1, [...trail, ...trail]))
    expect(video()!.fed.map((d) => Array.from(d.video!))).toEqual([idr.slice(0, 5), idr.slice(5), [...trail, ...trail]])
  })

  it('a frame that fails is dropped and the next one is handled', () => {
    const { playback, video, logs } = setup()
    video()!.failNext = true
    playback.receiveStreamFrame(frame(1, [1]))
    playback.receiveStreamFrame(frame(1, [2]))
    expect(video()!.fed.map((d) => Array.from(d.video!))).toEqual([[2]])
    expect(playback.receivedVideoCount).toBe(2)
    expect(logs).toHaveLength(2)
  })

  it('logs an H.265 decoder error with its name and message', () => {
    const { h265, logs } = setup()
    h265[0].options.onError(new DOMException('Unsupported configuration', 'NotSupportedError'))
    expect(logs).toEqual(['[varnex] h265Player解码器失败{"name":"NotSupportedError","message":"Unsupported configuration"}'])
  })
})

describe('WebRTC tracks', () => {
  it.each(['video', 'audio'] as const)('a %s track goes to its element unless the element has a stream', (kind) => {
    const { playback } = setup()
    const element = kind === 'video' ? playback.remoteVideo! : playback.remoteAudio!
    const track = { kind } as MediaStreamTrack
    playback.attachTrack(track)
    const stream = element.srcObject as unknown as { tracks: MediaStreamTrack[] }
    expect(stream.tracks).toEqual([track])
    playback.attachTrack({ kind } as MediaStreamTrack)
    expect(element.srcObject).toBe(stream)
  })

  // A binary-frame player of an engine that ended leaves its ended track on the element.
  it.each([
    ['whose tracks all ended', 'ended', true],
    ['with a live track', 'live', false],
  ] as const)('an element with a stream %s takes the next connection\'s track: %s', (_name, readyState, replaced) => {
    const { playback } = setup()
    const element = playback.remoteVideo!
    const old = Object.assign(new MediaStream(), { getTracks: () => [{ kind: 'video', readyState }] })
    element.srcObject = old
    const track = { kind: 'video' } as MediaStreamTrack
    playback.attachTrack(track)
    expect(element.srcObject === old).toBe(!replaced)
  })
})

describe('first frame', () => {
  it('stops the key-frame loop and reports the connection times, each time new data loads', () => {
    const { playback, host, events, logs } = setup({ useWebRTC: true })
    playback.remoteVideo!.dispatchEvent(new Event('loadeddata'))
    expect(host.clearVideoFirstFrameTimeout).toHaveBeenCalledTimes(1)
    expect(host.timeStatistics.totalTime).toBe(1500)
    expect(host.timeStatistics.endFirstFrameTimes).toBe(Date.now())
    expect(events).toEqual([{ name: 'connect', body: { code: SDK_CONNECT_CODE.FIRST_FRAME, data: { ...host.timeStatistics } } }])
    expect(logs).toEqual([`[varnex] 设备连接耗时统计：${JSON.stringify(host.timeStatistics)}`])
    // The event carries a copy: a listener cannot change the engine's record.
    ;(events[0].body.data as { totalTime: number }).totalTime = -1
    expect(host.timeStatistics.totalTime).toBe(1500)

    vi.advanceTimersByTime(4000)
    playback.remoteVideo!.dispatchEvent(new Event('loadeddata'))
    expect(events.map((e) => (e.body.data as { totalTime: number }).totalTime)).toEqual([-1, 5500])
  })

  it('raises nothing after the engine ended', () => {
    const { playback, events, destroy } = setup()
    destroy()
    playback.remoteVideo!.dispatchEvent(new Event('loadeddata'))
    expect(events).toEqual([])
  })
})

describe('pictures shown', () => {
  it('notes each picture the video element presents and the last H.264 frame received, until the engine ends', () => {
    const pending: Array<() => void> = []
    const prototype = HTMLVideoElement.prototype as unknown as { requestVideoFrameCallback?: (cb: () => void) => number }
    prototype.requestVideoFrameCallback = (cb) => pending.push(cb)
    try {
      const { playback, destroy } = setup()
      expect(playback.lastPictureAt).toBe(0)
      vi.advanceTimersByTime(40)
      pending.shift()!()
      expect(playback.lastPictureAt).toBe(Date.now())
      vi.advanceTimersByTime(33)
      pending.shift()!()
      expect(playback.lastPictureAt).toBe(Date.now())
      playback.receiveStreamFrame(frame(2, [1, 2]))
      expect(playback.lastVideoReceivedAt).toBe(0)
      vi.advanceTimersByTime(5)
      playback.receiveStreamFrame(frame(1, [0, 0, 0, 1, 0x65]))
      expect(playback.lastVideoReceivedAt).toBe(Date.now())
      const shownAt = playback.lastPictureAt
      destroy()
      vi.advanceTimersByTime(33)
      pending.shift()!()
      expect(playback.lastPictureAt).toBe(shownAt)
      expect(pending).toHaveLength(0)
    } finally {
      delete prototype.requestVideoFrameCallback
    }
  })
})

describe('playback checks', () => {
  function mediaState(element: HTMLMediaElement, paused: boolean) {
    let isPaused = paused
    let time = 0
    Object.defineProperty(element, 'paused', { configurable: true, get: () => isPaused })
    let bufferedEnd: number | null = null
    Object.defineProperty(element, 'currentTime', { configurable: true, get: () => time, set: (v: number) => (time = v) })
    Object.defineProperty(element, 'buffered', {
      configurable: true,
      get: () => ({ length: bufferedEnd === null ? 0 : 1, start: () => 0, end: () => bufferedEnd ?? 0 }),
    })
    const play = vi.spyOn(element, 'play').mockImplementation(async () => {
      isPaused = false
    })
    const clicks = vi.fn()
    element.addEventListener('click', clicks)
    return {
      play,
      clicks,
      setPaused: (v: boolean) => (isPaused = v),
      setTime: (v: number) => (time = v),
      setBufferedEnd: (v: number | null) => (bufferedEnd = v),
      time: () => time,
    }
  }

  // A live stream is never rewound (old frames would show again); playback that lags is moved up.
  it.each([
    ['video', 'getPaused', 'remoteVideo', 0.8, null, 0.8],
    ['audio', 'getAudioPaused', 'remoteAudio', 0.8, null, 0.8],
    ['video, at the newest data', 'getPaused', 'remoteVideo', 0.8, 0.85, 0.8],
    ['video, 1.4 s behind the newest data', 'getPaused', 'remoteVideo', 0.8, 2.2, 2.199],
    ['audio, 0.5 s behind the newest data', 'getAudioPaused', 'remoteAudio', 1.5, 2, 1.999],
  ] as const)('%s: a paused element is clicked and played, then kept at the live edge once it moves', (_kind, check, field, movedTo, bufferedEnd, expected) => {
    const { playback } = setup()
    const state = mediaState(playback[field]!, true)
    playback[check]()
    expect(state.clicks).toHaveBeenCalledTimes(1)
    expect(state.play).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    state.setTime(movedTo)
    state.setBufferedEnd(bufferedEnd)
    vi.advanceTimersByTime(1000)
    expect(state.time()).toBeCloseTo(expected, 6)
    // The check has ended: a moving time is left alone.
    state.setTime(2)
    state.setPaused(true)
    vi.advanceTimersByTime(5000)
    expect(state.time()).toBe(2)
    expect(state.play).toHaveBeenCalledTimes(1)
  })

  it('a playing element is looked at every 300 ms until it is found paused', () => {
    const { playback } = setup()
    const state = mediaState(playback.remoteVideo!, false)
    playback.getPaused()
    vi.advanceTimersByTime(900)
    expect(state.play).not.toHaveBeenCalled()
    state.setPaused(true)
    vi.advanceTimersByTime(299)
    expect(state.play).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(state.play).toHaveBeenCalledTimes(1)
  })

  it('a missing audio element is looked for again', () => {
    const { playback } = setup()
    playback.remoteAudio = null
    document.getElementById('remoteAudio')!.remove()
    playback.getAudioPaused()
    vi.advanceTimersByTime(600)
    document.body.insertAdjacentHTML('beforeend', '<audio id="remoteAudio"></audio>')
    const state = mediaState(document.getElementById('remoteAudio') as HTMLAudioElement, true)
    vi.advanceTimersByTime(300)
    expect(state.play).toHaveBeenCalledTimes(1)
  })

  it.each(['getPaused', 'getAudioPaused'] as const)('%s does nothing while the stream is WebRTC', (check) => {
    const { playback } = setup({ useWebRTC: true })
    const state = mediaState(check === 'getPaused' ? playback.remoteVideo! : playback.remoteAudio!, true)
    playback[check]()
    vi.advanceTimersByTime(5000)
    expect(state.play).not.toHaveBeenCalled()
  })
})
