// Elementary-stream players on a media element (H.264 video, AAC audio in ADTS), through MSE.
// Chunks are passed on as they come: no durations, no frame rate, no waiting for more data.

import JMuxer from 'jmuxer'

export interface IStreamPlayer {
  feed(data: { video?: Uint8Array; audio?: Uint8Array }): void
  destroy(): void
}

export interface IElementPlayerOptions {
  node: HTMLMediaElement
  mode: 'video' | 'audio'
  flushingTime: number
  clearBuffer?: boolean
  debug: boolean
  onReady: () => void
}

export type TCreateStreamPlayer = (options: IElementPlayerOptions) => IStreamPlayer

/** H.264 on the video element: each chunk at once, played data cleared from the buffer. */
export function videoPlayerOptions(node: HTMLVideoElement, onReady: () => void): IElementPlayerOptions {
  return { node, mode: 'video', flushingTime: 0, clearBuffer: true, debug: false, onReady }
}

/** AAC on the audio element: each chunk at once, the player's own buffer handling. */
export function audioPlayerOptions(node: HTMLAudioElement, onReady: () => void): IElementPlayerOptions {
  return { node, mode: 'audio', flushingTime: 0, debug: false, onReady }
}

export const createJMuxerPlayer: TCreateStreamPlayer = (options) => {
  const { onReady, ...rest } = options
  return new JMuxer({ ...rest, onReady: () => onReady() })
}
