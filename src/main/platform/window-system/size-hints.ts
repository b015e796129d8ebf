// A window's size hints for the window manager (the ICCCM's WM_NORMAL_HINTS): the least size and
// the aspect ratio it keeps while the user drags the frame. The browser writes the same property
// for its own needs; what it holds besides ours is kept.

export interface SizeHints {
  /** The least size of the system window, frame of the browser included. */
  minWidth: number
  minHeight: number
  /** Width / height of the page area; 0: no ratio. */
  aspect: number
  /** What the browser adds around the page area: the ratio is kept for what lies inside it. */
  baseWidth: number
  baseHeight: number
}

/** The property's length in 32-bit fields. */
export const NORMAL_HINTS_LENGTH = 18

const P_MIN_SIZE = 16
const P_ASPECT = 128
const P_BASE_SIZE = 256
const MIN_WIDTH = 5
const MIN_ASPECT = 11
const BASE_WIDTH = 15
const ASPECT_DENOMINATOR = 10_000

/** The fields of the property with ours set in them. */
export function withSizeHints(previous: readonly number[] | null, hints: SizeHints): number[] {
  const fields = Array.from({ length: NORMAL_HINTS_LENGTH }, (_, i) => previous?.[i] ?? 0)
  let flags = fields[0]!
  fields[MIN_WIDTH] = Math.max(1, Math.round(hints.minWidth))
  fields[MIN_WIDTH + 1] = Math.max(1, Math.round(hints.minHeight))
  flags |= P_MIN_SIZE
  if (hints.aspect > 0 && Number.isFinite(hints.aspect)) {
    const numerator = Math.max(1, Math.round(hints.aspect * ASPECT_DENOMINATOR))
    fields.splice(MIN_ASPECT, 4, numerator, ASPECT_DENOMINATOR, numerator, ASPECT_DENOMINATOR)
    fields[BASE_WIDTH] = Math.max(0, Math.round(hints.baseWidth))
    fields[BASE_WIDTH + 1] = Math.max(0, Math.round(hints.baseHeight))
    flags |= P_ASPECT | P_BASE_SIZE
  } else {
    fields.splice(MIN_ASPECT, 4, 0, 0, 0, 0)
    flags &= ~P_ASPECT
  }
  fields[0] = flags >>> 0
  return fields
}

/** The property read as 32-bit fields (short or missing: what there is). */
export function readHints(data: Buffer): number[] {
  const out: number[] = []
  for (let i = 0; i + 4 <= data.length && out.length < NORMAL_HINTS_LENGTH; i += 4) out.push(data.readUInt32LE(i))
  return out
}
