// Selecting phones by dragging a rectangle over the view area. The rectangle is compared with the
// computed boxes of every listed phone in the content coordinates of the active pane, so rows
// scrolled out of sight (and so not rendered) are hit as well.
import { reactive } from 'vue'
import { overlaps, type IBox } from './geometry'

export interface IDragTarget {
  /** The view area element; its page position is where the rectangle is measured from. */
  area: () => HTMLElement | null | undefined
  /** The active pane's scroll offsets. */
  scroll: () => { left: number; top: number }
  /** Every candidate's box in content coordinates, with the phone it stands for, in list order. */
  candidates: () => { box: IBox; selected: boolean; select: () => void }[]
}

const MIN_SIDE = 2

export function useDragSelect(target: IDragTarget) {
  const rect = reactive({ visible: false, left: 0, top: 0, width: 0, height: 0 })
  let stop: (() => void) | undefined

  function mainviewMouseDown(event: MouseEvent): void {
    if (event.button !== 0) return
    const area = target.area()
    if (!area) return
    stop?.()
    const bounds = area.getBoundingClientRect()
    const x0 = event.clientX - bounds.left
    const y0 = event.clientY - bounds.top
    Object.assign(rect, { visible: false, left: x0, top: y0, width: 0, height: 0 })
    event.preventDefault()
    const clamp = (value: number, max: number) => Math.min(max, Math.max(0, value))
    const move = (e: MouseEvent) => {
      e.stopPropagation()
      const x1 = clamp(e.clientX - bounds.left, bounds.width)
      const y1 = clamp(e.clientY - bounds.top, bounds.height)
      Object.assign(rect, { visible: true, left: Math.min(x0, x1), top: Math.min(y0, y1), width: Math.abs(x1 - x0), height: Math.abs(y1 - y0) })
    }
    const up = (e: MouseEvent) => {
      e.stopPropagation()
      const { left, top, width, height } = rect
      stop?.()
      if (width <= MIN_SIDE || height <= MIN_SIDE) return
      const scroll = target.scroll()
      const box: IBox = { left: left + scroll.left, top: top + scroll.top, right: left + scroll.left + width, bottom: top + scroll.top + height }
      // Already selected phones are skipped: the rectangle never clears a selection.
      for (const candidate of target.candidates()) if (!candidate.selected && overlaps(box, candidate.box)) candidate.select()
    }
    stop = () => {
      window.removeEventListener('mousemove', move, true)
      window.removeEventListener('mouseup', up, true)
      rect.visible = false
      stop = undefined
    }
    window.addEventListener('mousemove', move, true)
    window.addEventListener('mouseup', up, true)
  }

  function dispose(): void {
    stop?.()
  }

  return { rect, mainviewMouseDown, dispose }
}
