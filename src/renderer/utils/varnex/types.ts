// Records of the session engine: what a phone window gives it, and what it needs of the media side.

import type { IResPhoneInstanceItem, IResSubReq } from '@/api/sub/types'
import type { IPlaybackHost } from '@/utils/player'
import type { IDataChannelLike, IPlayParams } from '@/utils/socket'
import type { IWebRtcHost } from '@/utils/webrtc'
import type { WebSocketClient } from '@/utils/webSocketClient'

/** Play parameters a window may lay over the defaults. */
export interface PlayParams {
  /** 1: stream the phone's sound. */
  playAudio: 0 | 1
  /** 2 H.264, 10 H.265. */
  enctype: 2 | 10
  /** 0 automatic; 1 to 4 from the highest definition to the fastest picture. */
  resolutionLevel?: 0 | 1 | 2 | 3 | 4
}

/** A phone of the window: its stream access plus its names. */
export interface PhoneDevicesItem extends IResSubReq {
  tagName?: string
  instanceCode?: string
  /** The window's own mark for a follower in a window of its own; the engine does not read it. */
  controlledSeparately?: boolean
}

/** The master's instance record; the engine reads its id, code and name. */
export type TMasterDeviceInfo = Pick<IResPhoneInstanceItem, 'instanceId' | 'instanceCode'> & Partial<IResPhoneInstanceItem>

export interface InitData {
  masterDeviceInfo: TMasterDeviceInfo
  /** Every phone of the window, the master included, in the window's order. */
  deviceList: PhoneDevicesItem[]
  videoDomId: string
  audioDomId: string
  touchCanvasId: string
  h265DomId: string
  isRotate?: boolean
  playParams?: PlayParams
}

/** The play record: what `setPlayParams` and `startStream` carry. */
export interface ICloudPhoneInfo extends IPlayParams {
  width: number
  height: number
  encodeType: number
  fps: number
  bitrate: number
  gop: number
  playAudio: number
  enctype: number
  resolutionLevel: number
}

export type TConnectState = 'connecting' | 'open' | 'closed'

/** What the media side gets of the engine: the negotiation's and the players' host at once. */
export type IVarnexMediaHost = IWebRtcHost<WebSocketClient> & IPlaybackHost

/**
 * The media side of the engine: the master's WebRTC connection and the players. The engine only
 * calls these; negotiation, statistics and playback are the media side's own.
 */
export interface IVarnexMedia {
  /** Right after "startStream" went to the master, in both stream modes. */
  createWebRtcConnect(): void
  /** The master's offer. */
  receiveRemoteSDP(sdp: string): Promise<void> | void
  /** One remote ICE candidate of the master. */
  addIceCandidateFromRemote(candidate: RTCIceCandidateInit | null | undefined): Promise<void> | void
  /** Restarts the candidate debounce (routing "sendCandidate"). */
  setSendCandidateStatus(): void
  /** Marks the answer as sent and checks whether the candidates went too (routing "onSendSdp"). */
  markAnswerSent(): void
  /** The data channel while it is open; the master's input then goes there. */
  openDataChannel(): IDataChannelLike | null
  /** One non-empty binary message of any phone. */
  receiveStreamFrame(bytes: ArrayBuffer | ArrayBufferView): void
  /** The binary-frame stream was chosen: the three players are made where missing. */
  ensureStreamPlayers(): void
  /** Starts the frame-rate report unless it runs. */
  getTcpFPS(): void
  clearGetTcpFPSInterval(): void
  clearVideoFirstFrameTimeout(): void
  clearRTCStatsInfoInterval(): void
  /** Stops the playback checks of the video and audio elements. */
  stopPlaybackChecks(): void
  /** Stops the players' own timers and ends their generated tracks; the players themselves stay. */
  stopPlayerTimers(): void
  /** Closes the connection and releases the media elements; the players stay. */
  closeWebRtcConnect(): void
}

export interface IMediaElementIds {
  videoDomId: string
  audioDomId: string
  h265DomId: string
}

export type TCreateVarnexMedia = (host: IVarnexMediaHost, ids: IMediaElementIds) => IVarnexMedia

export interface IVarnexOptions {
  /** The media side; the page's WebRTC connection and players by default. */
  createMedia?: TCreateVarnexMedia
}
