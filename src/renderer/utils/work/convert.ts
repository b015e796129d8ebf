// What the page's picture worker does with one message: a received frame (a blob, or bytes already)
// comes back as one byte buffer. Kept apart from the worker entry so pages without workers run it too.

export interface IWorkRequest {
  code: 'blobToArrayBuffer'
  data: unknown
}

export interface IWorkReply {
  code: 'arrayBuffer'
  data: ArrayBuffer
}

/** The reply to one message, or nothing for a message that is not a frame or cannot be read. */
export async function answerWork(message: unknown): Promise<IWorkReply | undefined> {
  const request = message as Partial<IWorkRequest> | null
  if (!request || request.code !== 'blobToArrayBuffer') return undefined
  const frame = request.data
  if (frame instanceof ArrayBuffer) return { code: 'arrayBuffer', data: frame }
  if (ArrayBuffer.isView(frame)) {
    const copy = new Uint8Array(frame.byteLength)
    copy.set(new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength))
    return { code: 'arrayBuffer', data: copy.buffer }
  }
  if (typeof Blob !== 'undefined' && frame instanceof Blob) return { code: 'arrayBuffer', data: await frame.arrayBuffer() }
  return undefined
}
