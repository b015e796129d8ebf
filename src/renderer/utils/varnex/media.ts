// The page's media side of the engine: the master's WebRTC connection and the three players.

import { MediaPlayback, type IMediaPlaybackOptions } from '@/utils/player'
import { WebRtcConnect, type IWebRtcOptions } from '@/utils/webrtc'
import type { WebSocketClient } from '@/utils/webSocketClient'
import type { IMediaElementIds, IVarnexMedia, IVarnexMediaHost } from './types'

type TTimer = ReturnType<typeof setTimeout>

// A check holds either its retry timeout or its watch interval in the same field.
function stopTimer(timer: TTimer | null): void {
  if (timer === null) return
  clearTimeout(timer)
  clearInterval(timer)
}

// The element player runs a flush interval from its creation for as long as it lives, and the
// WebCodecs players write into generated tracks: a player that is kept but no longer fed needs
// neither (an ended track also leaves its element free for the next engine's stream).
function stopFlushing(player: unknown): void {
  const owner = player as { stopInterval?: unknown; stopOutput?: unknown } | null
  const stop = typeof owner?.stopOutput === 'function' ? owner.stopOutput : owner?.stopInterval
  if (typeof stop !== 'function') return
  try {
    stop.call(player)
  } catch {
    // A player that cannot stop is left as it is.
  }
}

/** Stand-ins for the platform's players and peer connection. */
export interface IVarnexMediaOptions {
  playback?: Omit<Partial<IMediaPlaybackOptions>, keyof IMediaElementIds>
  webrtc?: IWebRtcOptions
}

export function createVarnexMedia(host: IVarnexMediaHost, ids: IMediaElementIds, options: IVarnexMediaOptions = {}): IVarnexMedia {
  const playback = new MediaPlayback(host, { ...options.playback, videoDomId: ids.videoDomId, audioDomId: ids.audioDomId, h265DomId: ids.h265DomId })
  const webrtc = new WebRtcConnect<WebSocketClient>(host, playback, options.webrtc)
  return {
    createWebRtcConnect: () => webrtc.createWebRtcConnect(),
    receiveRemoteSDP: (sdp) => webrtc.receiveRemoteSDP(sdp),
    addIceCandidateFromRemote: (candidate) => webrtc.addIceCandidateFromRemote(candidate),
    setSendCandidateStatus: () => webrtc.setSendCandidateStatus(),
    markAnswerSent: () => {
      webrtc.isSendSdpToServer = true
      webrtc.emitSdpCandidateSuccess()
    },
    openDataChannel: () => (webrtc.dataChannelOpen ? webrtc.dataChannel : null),
    receiveStreamFrame: (bytes) => playback.receiveStreamFrame(bytes),
    ensureStreamPlayers: () => {
      if (!playback.videoStreamPlayer) playback.initVideoStreamPlayer()
      if (!playback.audioStreamPlayer) playback.initAudioStreamPlayer()
      if (!playback.h265Player) playback.initH265Play()
    },
    getTcpFPS: () => webrtc.getTcpFPS(),
    clearGetTcpFPSInterval: () => webrtc.clearGetTcpFPSInterval(),
    clearVideoFirstFrameTimeout: () => webrtc.clearVideoFirstFrameTimeout(),
    clearRTCStatsInfoInterval: () => webrtc.clearRTCStatsInfoInterval(),
    stopPlaybackChecks: () => {
      stopTimer(playback.videoPlayCheckTimer)
      stopTimer(playback.audioPlayCheckTimer)
      playback.videoPlayCheckTimer = null
      playback.audioPlayCheckTimer = null
    },
    stopPlayerTimers: () => {
      stopFlushing(playback.videoStreamPlayer)
      stopFlushing(playback.audioStreamPlayer)
    },
    closeWebRtcConnect: () => {
      webrtc.closeWebRtcConnect()
      playback.clearStreamPlayers()
    },
  }
}
