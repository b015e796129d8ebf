// Geometry of the phone window around the stream. The pointer mapping of the engine undoes exactly
// these turns, so the two must change together.

export const TITLE_HEIGHT = 36
export const TOOLBAR_WIDTH = 42

export type TQuality = 0 | 1 | 2 | 3 | 4

/** The selector's order; level 0 hands the choice to the engine's automatic quality. */
export const QUALITY_OPTIONS: ReadonlyArray<{ level: TQuality; label: string }> = [
  { level: 1, label: 'phone.quality.hd' },
  { level: 2, label: 'phone.quality.sd' },
  { level: 3, label: 'phone.quality.fluent' },
  { level: 4, label: 'phone.quality.speed' },
  { level: 0, label: 'phone.quality.auto' },
]

export const KEY_CODES = { back: 158, home: 172, menu: 139, volumeUp: 115, volumeDown: 114 } as const

export interface Size {
  width: number
  height: number
}

/** The phone area: left of the side toolbar (unless hidden), below the title bar. */
export function phoneArea(win: Size, toolbarShown: boolean): Size {
  return {
    width: Math.max(0, win.width - (toolbarShown ? TOOLBAR_WIDTH : 0)),
    height: Math.max(0, win.height - TITLE_HEIGHT),
  }
}

/** The window size a rotation asks for: the larger side becomes the width in landscape, the height upright. */
export function rotatedWindowSize(outer: Size, landscape: boolean): Size {
  const long = Math.max(outer.width, outer.height)
  const short = Math.min(outer.width, outer.height)
  return landscape ? { width: long, height: short } : { width: short, height: long }
}

/** Whether a window shape disagrees with the orientation (it was rotated while maximised). */
export function shapeDisagrees(size: Size, landscape: boolean): boolean {
  return landscape ? size.height > size.width : size.width > size.height
}

export type TTurn = 'none' | 'anticlockwise' | 'clockwise'

/** The picture's turn: landscape is shown anticlockwise, clockwise when the phone lies on its other side. */
export function pictureTurn(landscape: boolean, ori: number): TTurn {
  if (!landscape) return 'none'
  return ori === 3 ? 'clockwise' : 'anticlockwise'
}

export interface PictureBox {
  /** Inline style of the video element and of the H.265 canvas. */
  video: Record<string, string>
  /** Inline style of the touch canvas, which is never turned. */
  canvas: Record<string, string>
}

/**
 * The picture's box in the phone area. Turned boxes are laid out as wide as the area is high and
 * turned about their top-left corner, then moved back into the area.
 */
export function pictureBox(area: Size, landscape: boolean, ori: number, maximised: boolean): PictureBox {
  const turn = pictureTurn(landscape, ori)
  const px = (n: number) => `${Math.round(n)}px`
  if (maximised && !landscape) {
    const width = (area.height * 9) / 16
    const left = (area.width - width) / 2
    return {
      video: { width: px(width), height: px(area.height), left: px(left), top: '0px', transform: 'none' },
      canvas: { width: px(width), height: px(area.height), left: px(left) },
    }
  }
  if (turn === 'none') {
    return {
      video: { width: px(area.width), height: px(area.height), left: '0px', top: '0px', transform: 'none' },
      canvas: { width: px(area.width), height: px(area.height), left: '0px' },
    }
  }
  return {
    video: { width: px(area.height), height: px(area.width), left: '0px', top: '0px', transform: transformOf(turn) },
    canvas: { width: px(area.width), height: px(area.height), left: '0px' },
  }
}

function transformOf(turn: TTurn): string {
  if (turn === 'anticlockwise') return 'rotate(-90deg) translateX(-100%)'
  if (turn === 'clockwise') return 'rotate(90deg) translateY(-100%)'
  return 'none'
}
