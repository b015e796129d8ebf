// Decoding a thumbnail's bytes into a bitmap of the surface's size. Runs in the picture worker (and on
// pages without one); bytes decode without a Blob where the browser can, since a Blob per picture
// costs a round trip to the browser at hundreds of pictures a second.

export interface IPictureBytes {
  readonly type: string
  readonly bytes: Uint8Array<ArrayBuffer>
}

interface IImageDecoderLike {
  decode(): Promise<{ image: VideoFrame }>
  close(): void
}
type TImageDecoderClass = new (init: { data: BufferSource; type: string }) => IImageDecoderLike

/** The picture as a bitmap scaled to `width` x `height`; rejects when it cannot be decoded. */
export async function decodePicture(picture: IPictureBytes, width: number, height: number): Promise<ImageBitmap> {
  const size = { resizeWidth: Math.max(1, Math.round(width)), resizeHeight: Math.max(1, Math.round(height)), resizeQuality: 'medium' as const }
  const Decoder = (globalThis as { ImageDecoder?: TImageDecoderClass }).ImageDecoder
  if (Decoder && !inWorker()) {
    const decoder = new Decoder({ data: picture.bytes, type: picture.type })
    let frame: VideoFrame | undefined
    try {
      frame = (await decoder.decode()).image
      return await createImageBitmap(frame, size)
    } finally {
      frame?.close()
      decoder.close()
    }
  }
  return createImageBitmap(new Blob([picture.bytes], { type: picture.type }), size)
}

// A worker's Blob costs it nothing that matters, and the browser decodes it on a thread of its pool.
function inWorker(): boolean {
  return typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined'
}

/** Whether this thread can decode pictures at all (test pages cannot). */
export function canDecode(): boolean {
  return typeof createImageBitmap === 'function'
}
