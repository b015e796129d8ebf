// A thumbnail picture as bytes with its media type, and drawing one over a card's surface. Pictures
// decode from their bytes without a Blob where the page can (a Blob per picture costs the page a
// round trip to the browser at hundreds of pictures a second).

export interface IThumbnailPicture {
  readonly type: string
  readonly bytes: Uint8Array<ArrayBuffer>
}

interface IDecoded {
  image: CanvasImageSource
  close(): void
}

interface IImageDecoderLike {
  decode(): Promise<{ image: VideoFrame }>
  close(): void
}
type TImageDecoderClass = new (init: { data: BufferSource; type: string }) => IImageDecoderLike

async function decode(picture: IThumbnailPicture, width: number, height: number): Promise<IDecoded> {
  const Decoder = (globalThis as { ImageDecoder?: TImageDecoderClass }).ImageDecoder
  if (Decoder) {
    const decoder = new Decoder({ data: picture.bytes, type: picture.type })
    let frame: VideoFrame | undefined
    try {
      frame = (await decoder.decode()).image
      // Converted and scaled to the surface's size off the page's thread; drawing it is then a copy.
      const bitmap = await createImageBitmap(frame, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' })
      return { image: bitmap, close: () => bitmap.close() }
    } finally {
      frame?.close()
      decoder.close()
    }
  }
  const bitmap = await createImageBitmap(new Blob([picture.bytes], { type: picture.type }), { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' })
  return { image: bitmap, close: () => bitmap.close() }
}

/**
 * Decodes the picture and draws it stretched over the whole surface, sized to its box on the page
 * (the box before the rotated mode's turn). Answers false when it cannot be decoded (the surface keeps
 * what it showed) or `stillWanted` says the surface shows another phone by now.
 */
export async function drawPicture(canvas: HTMLCanvasElement, picture: IThumbnailPicture, stillWanted: () => boolean): Promise<boolean> {
  const width = Math.max(1, canvas.offsetWidth)
  const height = Math.max(1, canvas.offsetHeight)
  let decoded: IDecoded
  try {
    decoded = await decode(picture, width, height)
  } catch {
    return false
  }
  try {
    if (!stillWanted()) return false
    if (canvas.width !== width) canvas.width = width
    if (canvas.height !== height) canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) return false
    context.clearRect(0, 0, width, height)
    context.drawImage(decoded.image, 0, 0, width, height)
    return true
  } finally {
    decoded.close()
  }
}
