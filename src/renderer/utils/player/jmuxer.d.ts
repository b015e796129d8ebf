// The part of jmuxer's interface the element players use (the package ships no types).
declare module 'jmuxer' {
  // Only node is required. These declarations are checked against callers, not against the
  // package, so a mismatch with the library shows up only at run time.
  export interface JMuxerOptions {
    node: string | HTMLMediaElement
    mode?: 'both' | 'video' | 'audio'
    videoCodec?: 'H264' | 'H265'
    flushingTime?: number
    maxDelay?: number
    clearBuffer?: boolean
    fps?: number
    debug?: boolean
    onReady?: (isReset?: boolean, mediaSource?: MediaSource) => void
    onError?: (data: unknown) => void
  }

  // Every field is optional, so a chunk may carry video alone.
  export interface JMuxerFeed {
    video?: Uint8Array
    audio?: Uint8Array
    duration?: number
  }

  export default class JMuxer {
    constructor(options: JMuxerOptions)
    feed(data: JMuxerFeed): void
    reset(): void
    destroy(): void
    static isSupported(codec: string): boolean
  }
}
