// The card's own icons as picture addresses: hundreds of cards can be in view, and a picture is
// decoded once and drawn cheaply, where each inline sprite reference builds a tree of its own. Each
// icon is also drawn once into a bitmap: a vector picture is drawn anew (a document of its own) every
// time a card is painted, a bitmap is only copied. Until its bitmap is ready an icon shows as drawn.
import { shallowReactive } from 'vue'

const files = import.meta.glob<string>('../../../assets/icons/{phone-status-*,check,nocheck,eye}.svg', { query: '?url', import: 'default', eager: true })

const byName = new Map(Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1, -'.svg'.length), url]))
const rasters = shallowReactive(new Map<string, string>())

/** Longer side of an icon's bitmap in device pixels: over twice the largest a card shows (the status icon at 100 %, 130 px). */
export const RASTER_SIDE = 288

export function cardIcon(name: string): string {
  return rasters.get(name) ?? byName.get(name) ?? ''
}

/** The bitmap's size for a vector picture of the given view box: its longer side `side`. */
export function rasterSize(viewBox: string | undefined, side: number): { width: number; height: number } | undefined {
  const [, , width, height] = (viewBox ?? '').trim().split(/[\s,]+/).map(Number)
  if (!width || !height || !(width > 0) || !(height > 0)) return undefined
  const scale = side / Math.max(width, height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

async function rasterize(name: string, url: string): Promise<void> {
  const text = await (await fetch(url)).text()
  const size = rasterSize(/viewBox\s*=\s*["']([^"']+)["']/.exec(text)?.[1], Math.ceil(RASTER_SIDE * Math.max(1, window.devicePixelRatio || 1)))
  if (!size) return
  const image = new Image(size.width, size.height)
  image.src = url
  await image.decode()
  const canvas = new OffscreenCanvas(size.width, size.height)
  canvas.getContext('2d')?.drawImage(image, 0, 0, size.width, size.height)
  rasters.set(name, URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' })))
}

if (typeof OffscreenCanvas !== 'undefined' && typeof window !== 'undefined') {
  // An icon that cannot be turned into a bitmap keeps showing as drawn.
  for (const [name, url] of byName) void rasterize(name, url).catch(() => undefined)
}
