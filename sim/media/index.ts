// The simulated phone's media: a WebRTC offering peer and the binary-frame stream.
export { createMediaPeer, CLIENT_CHANNEL_LABEL, loopbackPeerConfig, type MediaOffer, type MediaPeer, type MediaPeerOptions, type RemoteCandidate } from './peer.ts'
export { AccessUnitSplitter, AdtsSplitter, encodeStreamFrame, MEDIA_TYPE, startFrameSource, STREAM_HEADER_BYTES, type FrameSource, type FrameSourceOptions, type VideoCodec } from './frames.ts'
export { compressSdp } from './sdp.ts'
export { isLoopbackAddress, loopbackCandidatesOnly, LOOPBACK } from './loopback.ts'
export { watchSockets, type SocketWatch } from './socketWatch.ts'
