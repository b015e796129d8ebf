// The card scale and every size that follows from it. All inner measures of a card are fractions of
// W (`sizeStyle.width`), so a scale change is one recomputation and a relayout.
import { reactive, ref } from 'vue'

export const MIN_PERCENT = 30
export const MAX_PERCENT = 100

export interface ISizeStyle {
  width: number
  height: number
  y_width: number
  y_height: number
}

export function sizeStyleOf(percent: number): ISizeStyle {
  const r = percent / 100
  return { width: 195 * r, height: 350 * r, y_width: 350 * r, y_height: 195 * r }
}

/** Side of the selection icon at a scale. */
export function imgSizeOf(percent: number): number {
  const side = 30 * (percent / 100)
  return side > 12 ? side : 15
}

export const clampPercent = (value: number) => Math.min(MAX_PERCENT, Math.max(MIN_PERCENT, value))

export function useViewSize(onSized: () => void) {
  const percent = ref(100)
  const sizeStyle = reactive<ISizeStyle>(sizeStyleOf(100))
  // Until the first size update.
  const imgSize = ref(20)
  const showProgressTxt = ref(false)

  function updateSize(value: number): void {
    Object.assign(sizeStyle, sizeStyleOf(value))
    imgSize.value = imgSizeOf(value)
    onSized()
  }

  function setPercent(value: number): void {
    percent.value = clampPercent(value)
    updateSize(percent.value)
  }

  function handleViewSize(kind: 'add' | 'sub'): void {
    setPercent(percent.value + (kind === 'add' ? 10 : -10))
  }

  let frame = 0
  let stopDrag: (() => void) | undefined

  /** Press on the slider: one scale per animation frame while the pointer moves anywhere. */
  function startDrag(event: MouseEvent): void {
    event.preventDefault()
    stopDrag?.()
    const track = (event.currentTarget as HTMLElement | null)?.closest('[data-slider-track]') as HTMLElement | null
    const width = track?.getBoundingClientRect().width || 60
    const x0 = event.clientX
    const p0 = percent.value
    showProgressTxt.value = true
    const move = (e: MouseEvent) => {
      cancelAnimationFrame(frame)
      frame = requestAnimationFrame(() => {
        const next = clampPercent(Math.round(p0 + ((e.clientX - x0) / width) * 100))
        if (next !== percent.value) setPercent(next)
      })
    }
    const up = () => stopDrag?.()
    stopDrag = () => {
      showProgressTxt.value = false
      window.removeEventListener('mousemove', move)
      window.removeEventListener('mouseup', up)
      cancelAnimationFrame(frame)
      stopDrag = undefined
    }
    window.addEventListener('mousemove', move)
    window.addEventListener('mouseup', up)
  }

  function dispose(): void {
    stopDrag?.()
  }

  return { percent, sizeStyle, imgSize, showProgressTxt, updateSize, setPercent, handleViewSize, startDrag, dispose }
}
