// Where each card and table row lies in the content of its scrolling pane. The views render only the
// rows in sight, so drag-selection and the thumbnail loop ask these boxes, not the page's elements.
import type { ISizeStyle } from './useViewSize'

export interface IBox {
  left: number
  top: number
  right: number
  bottom: number
}

/** Card measures at a scale; every one a fraction of W. */
export function cardMetrics(size: ISizeStyle, rotated: boolean) {
  const W = size.width
  const boxWidth = rotated ? size.y_width : W
  const areaHeight = rotated ? size.y_height : size.height
  const captionHeight = 0.164 * W
  const marginTop = 0.06153 * W
  const marginSide = 0.051 * W
  const marginBottom = 0.02 * W
  return {
    boxWidth,
    areaHeight,
    captionHeight,
    marginTop,
    marginSide,
    marginBottom,
    outerWidth: boxWidth + 2 * marginSide,
    rowHeight: marginTop + areaHeight + captionHeight + marginBottom,
  }
}

export type TCardMetrics = ReturnType<typeof cardMetrics>

export function cardsPerRow(paneWidth: number, metrics: TCardMetrics): number {
  return Math.max(1, Math.floor(paneWidth / metrics.outerWidth))
}

/** The box of the card at an index: screen area and caption, without the outer margins. */
export function cardBox(index: number, perRow: number, metrics: TCardMetrics): IBox {
  const left = (index % perRow) * metrics.outerWidth + metrics.marginSide
  const top = Math.floor(index / perRow) * metrics.rowHeight + metrics.marginTop
  return { left, top, right: left + metrics.boxWidth, bottom: top + metrics.areaHeight + metrics.captionHeight }
}

/** The screen area's border, and the inner radius of its rounded corners. */
export const SCREEN_BORDER = 2
export const SCREEN_RADIUS = 12 - SCREEN_BORDER

/**
 * The band a row's canvas covers, in the row's coordinates: from the top of the cards' screen areas,
 * as tall as one and as wide as the row's cards. Whole pixels, so the canvas draws unscaled.
 */
export function rowBand(perRow: number, metrics: TCardMetrics) {
  return { top: metrics.marginTop, width: Math.max(1, Math.ceil(perRow * metrics.outerWidth)), height: Math.max(1, Math.ceil(metrics.areaHeight)) }
}

/**
 * Where the card in a column shows its picture on the row's canvas: its screen area inside the border,
 * in layout pixels like the canvas (so exactly where the card lies); for a turned card a landscape box
 * the portrait picture is turned into.
 */
export function surfaceSpot(column: number, metrics: TCardMetrics, turned: boolean) {
  const left = column * metrics.outerWidth + metrics.marginSide + SCREEN_BORDER
  return { left, top: SCREEN_BORDER, width: metrics.boxWidth - 2 * SCREEN_BORDER, height: metrics.areaHeight - 2 * SCREEN_BORDER, radius: SCREEN_RADIUS, turned }
}

/** Rows of cards in the page: as many as can be partly in sight at once, plus `overscan` on each side. */
export function rowsInPage(paneHeight: number, rowHeight: number, rowCount: number, overscan: number): number {
  return Math.min(rowCount, Math.ceil(paneHeight / rowHeight) + 1 + 2 * overscan)
}

/**
 * The rows rendered when `startIndex` is the first row in sight: always `length` of them (fewer only
 * when the list is shorter), so a row scrolled away is the one scrolled to, and slot keys taken
 * modulo `length` never repeat among them.
 */
export function fixedRowRange(range: { startIndex: number; overscan: number; count: number }, length: number): number[] {
  const size = Math.max(0, Math.min(range.count, length))
  const start = Math.max(0, Math.min(range.startIndex - range.overscan, range.count - size))
  return Array.from({ length: size }, (_, i) => start + i)
}

/** The slot of a row among the `length` rows in the page: its key, kept while it shows one row. */
export function rowSlot(index: number, length: number): number {
  return index % Math.max(1, length)
}

/**
 * Rows in the order they are put in the page: by slot, whatever their order on the screen, so a row
 * taken from one end to the other keeps its place among the others and is not moved in the page.
 */
export function inSlotOrder<T extends { index: number }>(rows: readonly T[], length: number): T[] {
  return [...rows].sort((a, b) => rowSlot(a.index, length) - rowSlot(b.index, length))
}

export const TABLE_HEADER_HEIGHT = 45.5
export const TABLE_PANE_MARGIN = 12
export const TABLE_ROW_HEIGHT = 56

/** A table row's box: its place in the table, below the header and inside the pane's margin. */
export function rowBox(index: number, tableWidth: number): IBox {
  const top = index * TABLE_ROW_HEIGHT + TABLE_HEADER_HEIGHT
  return { left: TABLE_PANE_MARGIN, top, right: TABLE_PANE_MARGIN + tableWidth, bottom: top + TABLE_ROW_HEIGHT }
}

/** Overlap with positive area: a box that only touches an edge is not hit. */
export function overlaps(a: IBox, b: IBox): boolean {
  return a.left < b.right && b.bottom > a.top && a.right > b.left && a.bottom > b.top
}
