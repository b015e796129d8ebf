// The media test page with the client's real stream engine: one phone window's elements, a `Varnex`
// against the simulated phone's gateway, and a watch on every picture the video element presents,
// read back from the picture's stamp (capture time and frame index).

import { createPinia, setActivePinia } from 'pinia'
import type { IResBody, TListeners } from '@/utils/config'
import { createH264Player, createJMuxerPlayer, type IDecodedFrame } from '@/utils/player'
import { createVarnexMedia, Varnex } from '@/utils/varnex'
import { useDeviceLogStore } from '@/store/deviceLog'
import { readStamp, STAMP_AREA } from '../../../../sim/media/stamp.ts'

export type TPlayer = 'webcodecs' | 'element'

export interface IEngineStart {
  url: string
  insId: string
  token: string
  player: TPlayer
  /** The engine's quality, 0 for automatic (default 1). */
  level?: number
}

export interface IShownFrame {
  /** Stamp of the picture. */
  index: number
  captureMs: number
  /** When the element is expected to display it, ms since the epoch. */
  shownMs: number
  /** When the element handed it to the compositor, ms since the epoch. */
  presentedMs: number
}

interface IRecordedEvent {
  name: TListeners
  code: number
  data: unknown
  at: number
}

declare global {
  interface Window {
    engine: typeof harness
  }
}

// The desktop bridge is not here: every call answers nothing.
Object.defineProperty(window, 'DesktopAPI', { value: new Proxy({}, { get: () => async () => undefined }) })
setActivePinia(createPinia())

const events: IRecordedEvent[] = []
const shown: IShownFrame[] = []
/** Decoder output (the WebCodecs player's, or the remote track's): capture time and output time of each picture. */
const decoded: { captureMs: number; outputMs: number }[] = []
let unreadable = 0
let engine: Varnex | null = null
let insId = ''

const video = document.getElementById('remoteVideo') as HTMLVideoElement
const audio = document.getElementById('remoteAudio') as HTMLAudioElement
const stampCanvas = new OffscreenCanvas(STAMP_AREA.width, STAMP_AREA.height)
const stampContext = stampCanvas.getContext('2d', { willReadFrequently: true })!

function readPicture(source: CanvasImageSource): ReturnType<typeof readStamp> {
  // drawImage draws nothing from a video without a current picture: the strip is cleared first so
  // that the previous stamp is not read again.
  stampContext.clearRect(0, 0, STAMP_AREA.width, STAMP_AREA.height)
  stampContext.drawImage(source, STAMP_AREA.x, STAMP_AREA.y, STAMP_AREA.width, STAMP_AREA.height, 0, 0, STAMP_AREA.width, STAMP_AREA.height)
  const pixels = stampContext.getImageData(0, 0, STAMP_AREA.width, STAMP_AREA.height).data
  return readStamp((x, y) => pixels[((y - STAMP_AREA.y) * STAMP_AREA.width + (x - STAMP_AREA.x)) * 4])
}

function watchPictures(): void {
  const onPicture = (_now: number, meta: VideoFrameCallbackMetadata) => {
    const shownMs = performance.timeOrigin + meta.expectedDisplayTime
    const presentedMs = performance.timeOrigin + meta.presentationTime
    // A new stream's first callback can come before the element has its picture (readyState 0).
    const stamp = video.videoWidth === 720 && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA ? readPicture(video) : null
    if (stamp) shown.push({ index: stamp.index, captureMs: stamp.timeMs, shownMs, presentedMs })
    else unreadable += 1
    video.requestVideoFrameCallback(onPicture)
  }
  video.requestVideoFrameCallback(onPicture)
}
watchPictures()

// The decoder's own output time: the stamp is copied out of the decoded picture (its luma rows of
// the strip only), so the page's drawing is not part of it.
function onDecoded(frame: IDecodedFrame): void {
  const outputMs = performance.timeOrigin + performance.now()
  const picture = (frame as unknown as VideoFrame).clone()
  const rect = { x: STAMP_AREA.x, y: STAMP_AREA.y, width: STAMP_AREA.width, height: STAMP_AREA.height }
  const bytes = new Uint8Array(picture.allocationSize({ rect }))
  picture
    .copyTo(bytes, { rect })
    .then((layout) => {
      const { offset, stride } = layout[0]
      const stamp = readStamp((x, y) => bytes[offset + (y - STAMP_AREA.y) * stride + (x - STAMP_AREA.x)])
      if (stamp) decoded.push({ captureMs: stamp.timeMs, outputMs })
    })
    .catch(() => undefined)
    .finally(() => picture.close())
}

// The WebRTC branch's decoder output: each picture as the remote track hands it on, read by a
// second sink of the track beside the element (`measureDecoder`).
function watchRemoteTrack(): void {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } }).MediaStreamTrackProcessor
  if (!Processor) return
  const Generator = (globalThis as { MediaStreamTrackGenerator?: new (...args: never[]) => MediaStreamTrack }).MediaStreamTrackGenerator
  const watched = new WeakSet<MediaStreamTrack>()
  const look = () => {
    const track = video.srcObject instanceof MediaStream ? video.srcObject.getVideoTracks()[0] : undefined
    // the WebCodecs player's own track: its decoder reports itself
    const generated = track !== undefined && Generator !== undefined && track instanceof Generator
    if (track && !generated && !watched.has(track)) {
      watched.add(track)
      const reader = new Processor({ track }).readable.getReader()
      const next = (): Promise<void> =>
        reader.read().then(({ value, done }) => {
          if (done) return
          onDecoded(value as unknown as IDecodedFrame)
          value.close()
          return next()
        })
      void next().catch(() => undefined)
    }
    if (engine) requestAnimationFrame(look)
  }
  look()
}

const harness = {
  start(options: IEngineStart, measureDecoder = false) {
    insId = options.insId
    const url = new URL(options.url)
    engine = new Varnex(
      {
        masterDeviceInfo: { instanceId: options.insId, instanceCode: 'SIM-PHONE' },
        deviceList: [{ insId: options.insId, deviceToken: options.token, ttl: 3600, gateway: url.hostname, tcpPort: Number(url.port), protocol: 'ws', instanceCode: 'SIM-PHONE' }],
        videoDomId: 'remoteVideo',
        audioDomId: 'remoteAudio',
        touchCanvasId: 'phoneCanvas',
        h265DomId: 'h265Canvas',
        playParams: { playAudio: 1, enctype: 2, resolutionLevel: (options.level ?? 1) as 0 | 1 | 2 | 3 | 4 },
      },
      {
        createMedia: (host, ids) =>
          createVarnexMedia(host, ids, {
            playback: {
              createVideoStreamPlayer:
                options.player === 'element'
                  ? createJMuxerPlayer
                  : (o) => createH264Player({ ...o, node: o.node as HTMLVideoElement, onPicture: measureDecoder ? onDecoded : undefined }),
            },
          }),
      },
    )
    for (const name of ['connect', 'function', 'error'] as const) {
      engine.on(name, (body: IResBody) => events.push({ name, code: body.code, data: body.data, at: Date.now() }))
    }
    engine.startPlay()
    // the WebCodecs player reports its own output; WebRTC's comes out of the remote track
    if (measureDecoder) watchRemoteTrack()
  },
  destroy() {
    engine?.destory()
  },
  /** What the page saw; `from` skips the pictures already fetched. */
  state(from = 0) {
    return {
      events,
      shown: shown.slice(from),
      shownCount: shown.length,
      decoded: decoded.length,
      unreadable,
      logs: insId ? useDeviceLogStore().getLogLines(insId) : [],
      connectState: engine?.getConnectState() ?? 'closed',
      audio: {
        error: audio.error ? { code: audio.error.code, message: audio.error.message } : null,
        currentTime: audio.currentTime,
        srcObject: audio.srcObject instanceof MediaStream ? audio.srcObject.getTracks().map((t) => t.kind) : null,
      },
      video: {
        width: video.videoWidth,
        height: video.videoHeight,
        error: video.error ? { code: video.error.code, message: video.error.message } : null,
        paused: video.paused,
        currentTime: video.currentTime,
        srcObject: video.srcObject instanceof MediaStream ? video.srcObject.getTracks().map((t) => t.kind) : null,
        src: video.getAttribute('src'),
      },
    }
  },
  decoderOutput(from = 0) {
    return decoded.slice(from)
  },
}

window.engine = harness
