// The upstream media frame: a 32-byte big-endian header (media type, channels or picture kind,
// rate or width, sample width or height, a 64-bit microsecond stamp, two reserved words), then the
// payload. One frame is one binary socket message.

export const AUDIO_MEDIA_TYPE = 10
export const VIDEO_MEDIA_TYPE = 11
/** A recorder chunk of the camera. */
export const YUV_CAMERA = 0
/** A still picture or a black frame, sent as one H.264 frame. */
export const YUV_PICTURE = 10
export const HEADER_BYTES = 32

/** A number as 4 big-endian bytes of a signed 32-bit integer. */
export function intToUint8Array(value: number): Uint8Array {
  const out = new Uint8Array(4)
  new DataView(out.buffer).setInt32(0, value | 0)
  return out
}

/** A number as 8 big-endian bytes of a signed 64-bit integer. */
export function get64BitTimestampUint8Array(value: number): Uint8Array {
  const out = new Uint8Array(8)
  new DataView(out.buffer).setBigInt64(0, BigInt(Math.trunc(value)))
  return out
}

export interface FrameFields {
  mediaType: number
  /** Channels of an audio frame, `yuvType` of a video frame. */
  kind: number
  /** Sample rate, or width. */
  first: number
  /** Sample width, or height. */
  second: number
}

/** The header of a frame built now: the stamp is the wall clock in microseconds, ending in 000. */
export function frameHeader(fields: FrameFields, nowMs: number = Date.now()): Uint8Array {
  const header = new Uint8Array(HEADER_BYTES)
  header.set(intToUint8Array(fields.mediaType), 0)
  header.set(intToUint8Array(fields.kind), 4)
  header.set(intToUint8Array(fields.first), 8)
  header.set(intToUint8Array(fields.second), 12)
  header.set(get64BitTimestampUint8Array(Math.trunc(nowMs) * 1000), 16)
  return header
}

/** One frame of a byte payload, built once for every phone it goes to. */
export function buildFrame(fields: FrameFields, payload: Uint8Array, nowMs?: number): Uint8Array {
  const frame = new Uint8Array(HEADER_BYTES + payload.byteLength)
  frame.set(frameHeader(fields, nowMs), 0)
  frame.set(payload, HEADER_BYTES)
  return frame
}

/** One frame of a recorder chunk: the socket sends the parts in order without reading them here. */
export function buildBlobFrame(fields: FrameFields, payload: Blob, nowMs?: number): Blob {
  return new Blob([frameHeader(fields, nowMs) as BlobPart, payload])
}
