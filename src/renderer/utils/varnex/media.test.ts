import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTimeStatistics } from '@/utils/config'
import type { IElementPlayerOptions } from '@/utils/player'
import { createVarnexMedia, type IVarnexMediaHost } from '@/utils/varnex'

interface IFakePlayer {
  options: IElementPlayerOptions
  feed: ReturnType<typeof vi.fn>
  destroy: ReturnType<typeof vi.fn>
  stopInterval: ReturnType<typeof vi.fn>
}

function setup(useWebRTC = false) {
  document.body.innerHTML = '<video id="remoteVideo"></video><audio id="remoteAudio"></audio><canvas id="h265Canvas"></canvas>'
  const players: IFakePlayer[] = []
  const host = {
    canUseDatachannel: true,
    sdpCompress: false,
    currentQuality: 1,
    isControl: true,
    useWebRTC,
    startStreamTimestamp: 0,
    cloudPhoneInfo: { resolutionLevel: 1 },
    timeStatistics: createTimeStatistics('1', 'phone'),
    isDestroyed: () => false,
    emit: vi.fn(),
    log: vi.fn(),
    allIds: () => ['1'],
    masterSocket: () => undefined,
    sendCandidate: vi.fn(),
    sendAnswer: vi.fn(),
    requestKeyframe: vi.fn(),
    autoPlayParams: vi.fn(),
    clearVideoFirstFrameTimeout: vi.fn(),
    destory: vi.fn(),
  } satisfies IVarnexMediaHost
  const media = createVarnexMedia(
    host,
    { videoDomId: 'remoteVideo', audioDomId: 'remoteAudio', h265DomId: 'h265Canvas' },
    {
      playback: {
        createStreamPlayer: (options) => {
          const player = { options, feed: vi.fn(), destroy: vi.fn(), stopInterval: vi.fn() }
          players.push(player)
          return player
        },
        createH265Player: () => ({ feed: vi.fn(), destroy: vi.fn() }) as never,
      },
    },
  )
  return { media, players, host }
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the media side of the engine', () => {
  it('stops the playback checks, which would otherwise look again for ever', () => {
    const { media, players } = setup()
    const video = document.getElementById('remoteVideo') as HTMLVideoElement
    // An element that plays already is looked at again every 300 ms, until it is found paused.
    Object.defineProperty(video, 'paused', { configurable: true, get: () => false })
    for (const player of players) player.options.onReady()
    vi.advanceTimersByTime(3000)
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    media.stopPlaybackChecks()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(3000)
    expect(vi.getTimerCount()).toBe(0)
  })

  it("stops the players' flush timers and releases nothing", () => {
    const { media, players } = setup()
    expect(players.map((p) => p.options.mode)).toEqual(['video', 'audio'])
    media.stopPlayerTimers()
    media.closeWebRtcConnect()
    for (const player of players) {
      expect(player.stopInterval).toHaveBeenCalledTimes(1)
      expect(player.destroy).not.toHaveBeenCalled()
    }
  })

  it('makes the players only where missing when the binary-frame stream is chosen', () => {
    const { media, players } = setup()
    media.ensureStreamPlayers()
    expect(players.length).toBe(2)
  })
})
