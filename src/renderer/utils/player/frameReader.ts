// Binary stream frames of the socket: a 16-byte header, then the next chunk of one elementary
// stream. Only the media type (bytes 0 to 3, big-endian) is read; the rest of the header is not ours.

export const STREAM_FRAME_HEADER_BYTES = 16

export const STREAM_MEDIA_TYPE = {
  AAC: 0,
  H264: 1,
  H265: 2,
} as const

export interface IStreamFrame {
  mediaType: number
  /** The chunk, a view into the message's bytes: passed on unchanged. */
  payload: Uint8Array
  /** Size of the whole message in bytes. */
  size: number
}

function asBytes(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (data instanceof Uint8Array) return data
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  return new Uint8Array(data)
}

/** The frame of one binary message; null when it carries no payload. */
export function readStreamFrame(data: ArrayBuffer | ArrayBufferView): IStreamFrame | null {
  const bytes = asBytes(data)
  if (bytes.byteLength <= STREAM_FRAME_HEADER_BYTES) return null
  const mediaType = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, false)
  return { mediaType, payload: bytes.subarray(STREAM_FRAME_HEADER_BYTES), size: bytes.byteLength }
}
