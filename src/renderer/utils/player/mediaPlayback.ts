// Picture and sound of the master phone on the page: WebRTC tracks straight onto the elements,
// binary stream frames through the three players. The players are made once per engine and live
// as long as the page; nothing here releases them.

import GlobalConfig, { type IResBody, type ITimeStatistics, type TListeners } from '@/utils/config'
import { audioPlayerOptions, videoPlayerOptions, type IStreamPlayer, type TCreateStreamPlayer } from './elementPlayer'
import { readStreamFrame, STREAM_MEDIA_TYPE } from './frameReader'
import { createAacPlayer } from './aacPlayer'
import { createH264Player } from './h264Player'
import { H265CanvasPlayer, type IH265Player, type IH265PlayerOptions } from './h265Player'

const { SDK_CONNECT_CODE } = GlobalConfig

export const PLAY_RETRY_MS = 300
export const PLAY_WATCH_MS = 1000

/** What playback needs of its engine. */
export interface IPlaybackHost {
  /** False once the stream comes as binary frames. */
  readonly useWebRTC: boolean
  readonly timeStatistics: ITimeStatistics
  /** When `startPlay` ran, ms since the epoch. */
  readonly startStreamTimestamp: number
  isDestroyed(): boolean
  emit(eventName: TListeners, body: IResBody): void
  log(msg: string): void
  /** Stops the key-frame requests. */
  clearVideoFirstFrameTimeout(): void
}

export interface IMediaPlaybackOptions {
  videoDomId: string
  audioDomId: string
  h265DomId: string
  document?: Document
  /** The players of both elements, for tests; by default each element has its own below. */
  createStreamPlayer?: TCreateStreamPlayer
  /** The video element's H.264 player; by default WebCodecs where the page decodes the stream, else the element player. */
  createVideoStreamPlayer?: TCreateStreamPlayer
  /** The audio element's AAC player; by default WebCodecs where the page decodes the stream, else the element player. */
  createAudioStreamPlayer?: TCreateStreamPlayer
  createH265Player?: (options: IH265PlayerOptions) => IH265Player
  createMediaStream?: (tracks: MediaStreamTrack[]) => MediaStream
  now?: () => number
}

type TTimer = ReturnType<typeof setTimeout>

/** An error as JSON text that says what went wrong (an Error alone serialises to "{}"). */
function errorJson(error: unknown): string {
  if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
    return JSON.stringify({ name: error.name, message: error.message })
  }
  try {
    return JSON.stringify(error) ?? String(error)
  } catch {
    return JSON.stringify(String(error))
  }
}

/** How far behind the newest buffered data playback may fall before it is moved up. */
export const LIVE_EDGE_SLACK_S = 0.1

/**
 * A live stream is never rewound: going back would show frames that were shown already. Playback
 * that has fallen behind the newest buffered data is moved up to it instead.
 */
export function playAtLiveEdge(element: HTMLMediaElement): void {
  const ranges = element.buffered
  if (!ranges || ranges.length === 0) return
  const end = ranges.end(ranges.length - 1)
  if (end - element.currentTime > LIVE_EDGE_SLACK_S) element.currentTime = end - 0.001
}

// A stream whose tracks have all ended (a player of an engine that ended) no longer holds its element.
function holdsLiveStream(element: HTMLMediaElement): boolean {
  const stream = element.srcObject as { getTracks?: () => MediaStreamTrack[] } | null
  if (!stream) return false
  if (typeof stream.getTracks !== 'function') return true
  const tracks = stream.getTracks()
  return tracks.length === 0 || tracks.some((track) => track.readyState !== 'ended')
}

export class MediaPlayback {
  remoteVideo: HTMLVideoElement | null = null
  remoteAudio: HTMLAudioElement | null = null
  h265El: HTMLCanvasElement | null = null
  videoStreamPlayer: IStreamPlayer | null = null
  audioStreamPlayer: IStreamPlayer | null = null
  h265Player: IH265Player | null = null
  videoPlayCheckTimer: TTimer | null = null
  audioPlayCheckTimer: TTimer | null = null
  receivedVideoCount = 0
  /** When the video element last presented a picture, and when the last H.264 frame came; 0: none yet. */
  lastPictureAt = 0
  lastVideoReceivedAt = 0

  private readonly host: IPlaybackHost
  private readonly options: IMediaPlaybackOptions
  private readonly doc: Document
  private readonly createVideoStreamPlayer: TCreateStreamPlayer
  private readonly createAudioStreamPlayer: TCreateStreamPlayer
  private readonly createH265Player: (options: IH265PlayerOptions) => IH265Player
  private readonly createMediaStream: (tracks: MediaStreamTrack[]) => MediaStream
  private readonly now: () => number

  constructor(host: IPlaybackHost, options: IMediaPlaybackOptions) {
    this.host = host
    this.options = options
    this.doc = options.document ?? document
    this.createVideoStreamPlayer =
      options.createVideoStreamPlayer ?? options.createStreamPlayer ?? ((o) => createH264Player({ ...o, node: o.node as HTMLVideoElement }))
    this.createAudioStreamPlayer = options.createAudioStreamPlayer ?? options.createStreamPlayer ?? createAacPlayer
    this.createH265Player = options.createH265Player ?? ((o) => new H265CanvasPlayer(o))
    this.createMediaStream = options.createMediaStream ?? ((tracks) => new MediaStream(tracks))
    this.now = options.now ?? Date.now
    this.lookupElements()
    this.videoOnloadeddata()
    this.initVideoStreamPlayer()
    this.initAudioStreamPlayer()
    this.initH265Play()
  }

  /** Finds the elements that are still missing, by their ids. */
  lookupElements(): void {
    this.remoteVideo ??= this.doc.getElementById(this.options.videoDomId) as HTMLVideoElement | null
    this.remoteAudio ??= this.doc.getElementById(this.options.audioDomId) as HTMLAudioElement | null
    this.h265El ??= this.doc.getElementById(this.options.h265DomId) as HTMLCanvasElement | null
  }

  /** A received WebRTC track goes to its element unless the element already has a live stream. */
  attachTrack(track: MediaStreamTrack): void {
    this.lookupElements()
    const element = track.kind === 'video' ? this.remoteVideo : track.kind === 'audio' ? this.remoteAudio : null
    if (!element || holdsLiveStream(element)) return
    element.srcObject = this.createMediaStream([track])
  }

  /** The frame reader: one non-empty binary message of the socket. */
  receiveStreamFrame(data: ArrayBuffer | ArrayBufferView): void {
    try {
      const frame = readStreamFrame(data)
      if (!frame) return
      switch (frame.mediaType) {
        case STREAM_MEDIA_TYPE.AAC:
          this.host.log(`[varnex] 收到音频数据${frame.size}`)
          if (this.audioStreamPlayer) this.audioStreamPlayer.feed({ audio: frame.payload })
          else this.initAudioStreamPlayer()
          break
        case STREAM_MEDIA_TYPE.H264:
          this.host.log(`[varnex] 收到h264数据${frame.size}`)
          this.receivedVideoCount += 1
          this.lastVideoReceivedAt = this.now()
          if (!this.videoStreamPlayer) this.initVideoStreamPlayer()
          this.videoStreamPlayer?.feed({ video: frame.payload })
          break
        case STREAM_MEDIA_TYPE.H265:
          this.host.log(`[varnex] 收到h265数据${frame.size}`)
          this.receivedVideoCount += 1
          if (!this.h265Player) this.initH265Play()
          this.h265Player?.feed(frame.payload, this.now())
          break
        default:
          break
      }
    } catch {
      // One bad frame must not stop the stream; the next one is handled as usual.
    }
  }

  initVideoStreamPlayer(): void {
    this.lookupElements()
    if (!this.remoteVideo) return
    try {
      this.videoStreamPlayer = this.createVideoStreamPlayer(videoPlayerOptions(this.remoteVideo, () => this.getPaused()))
    } catch {
      this.videoStreamPlayer = null
    }
  }

  initAudioStreamPlayer(): void {
    this.lookupElements()
    if (!this.remoteAudio) return
    try {
      this.audioStreamPlayer = this.createAudioStreamPlayer(audioPlayerOptions(this.remoteAudio, () => this.getAudioPaused()))
    } catch {
      this.audioStreamPlayer = null
    }
  }

  initH265Play(): void {
    try {
      this.h265Player = this.createH265Player({
        canvas: () => {
          this.lookupElements()
          return this.h265El
        },
        onError: (error) => this.host.log(`[varnex] h265Player解码器失败${errorJson(error)}`),
      })
    } catch {
      this.h265Player = null
    }
  }

  /** Video playback check, when the H.264 player is ready. */
  getPaused(): void {
    if (this.videoPlayCheckTimer) clearTimeout(this.videoPlayCheckTimer)
    this.videoPlayCheckTimer = null
    if (this.host.useWebRTC) return
    this.lookupElements()
    this.videoPlayCheckTimer = this.checkPlaying(this.remoteVideo, () => this.getPaused())
  }

  /** Audio playback check, when the AAC player is ready. */
  getAudioPaused(): void {
    if (this.audioPlayCheckTimer) clearTimeout(this.audioPlayCheckTimer)
    this.audioPlayCheckTimer = null
    if (this.host.useWebRTC) return
    this.lookupElements()
    this.audioPlayCheckTimer = this.checkPlaying(this.remoteAudio, () => this.getAudioPaused())
  }

  // A paused element is nudged (a click, then play) and watched until its time moves; an element
  // that plays, or is missing, is looked at again shortly.
  private checkPlaying(element: HTMLMediaElement | null, again: () => void): TTimer {
    if (!element || !element.paused) return setTimeout(again, PLAY_RETRY_MS)
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    const started = element.play()
    if (started && typeof started.catch === 'function') started.catch(() => undefined)
    const watch = setInterval(() => {
      if (element.currentTime > 0) {
        clearInterval(watch)
        playAtLiveEdge(element)
      }
    }, PLAY_WATCH_MS)
    return watch
  }

  /** The first-frame watch; it stays installed, so every new stream on the element reports again. */
  videoOnloadeddata(): void {
    this.lookupElements()
    this.remoteVideo?.addEventListener('loadeddata', () => this.onFirstFrame())
    this.watchPictures()
  }

  // Every picture the element presents, whichever branch feeds it: a stream whose pictures stop is
  // asked for a key frame (WebRtcConnect).
  private watchPictures(): void {
    const video = this.remoteVideo
    if (!video || typeof video.requestVideoFrameCallback !== 'function') return
    const onPicture = () => {
      if (this.host.isDestroyed()) return
      this.lastPictureAt = this.now()
      video.requestVideoFrameCallback(onPicture)
    }
    video.requestVideoFrameCallback(onPicture)
  }

  private onFirstFrame(): void {
    if (this.host.isDestroyed()) return
    this.host.clearVideoFirstFrameTimeout()
    const record = this.host.timeStatistics
    const now = this.now()
    record.totalTime = now - this.host.startStreamTimestamp
    record.endFirstFrameTimes = now
    const copy = JSON.parse(JSON.stringify(record)) as ITimeStatistics
    this.host.emit('connect', { code: SDK_CONNECT_CODE.FIRST_FRAME, data: copy })
    this.host.log(`[varnex] 设备连接耗时统计：${JSON.stringify(record)}`)
  }

  /** The players live as long as the page: nothing is released. */
  clearStreamPlayers(): void {}
}
