export { LIVE_EDGE_SLACK_S, MediaPlayback, playAtLiveEdge, PLAY_RETRY_MS, PLAY_WATCH_MS, type IMediaPlaybackOptions, type IPlaybackHost } from './mediaPlayback'
export { readStreamFrame, STREAM_FRAME_HEADER_BYTES, STREAM_MEDIA_TYPE, type IStreamFrame } from './frameReader'
export { audioPlayerOptions, createJMuxerPlayer, videoPlayerOptions, type IElementPlayerOptions, type IStreamPlayer, type TCreateStreamPlayer } from './elementPlayer'
export {
  createWebCodecsDecoder,
  H265CanvasPlayer,
  hevcCodecString,
  type ICanvasLike,
  type IDecodedFrame,
  type IEncodedChunk,
  type IH265Player,
  type IH265PlayerOptions,
  type IVideoDecoderLike,
  type TCreateVideoDecoder,
} from './h265Player'
export {
  avcCodecString,
  browserWebCodecs,
  createH264Player,
  MAX_PENDING_PICTURES,
  WebCodecsH264Player,
  type IH264PlayerOptions,
  type IPictureTrack,
  type IWebCodecsPlatform,
} from './h264Player'
export { browserAudioCodecs, createAacPlayer, readAdtsHeader, WebCodecsAacPlayer, type IAacPlayerOptions, type IAudioPlatform } from './aacPlayer'
