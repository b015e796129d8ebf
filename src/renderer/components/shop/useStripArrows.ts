// Side-scrolling strips without a scroll bar: each shows a left arrow once scrolled away from its
// start and a right arrow while there is more to its right. An arrow scrolls 300 px smoothly; the
// arrows are looked at again 300 ms later, after each screen update asked for, and after a resize
// (200 ms of quiet).
import { useDebounceFn } from '@vueuse/core'
import { nextTick, onBeforeUnmount, onMounted, reactive, ref, type Ref } from 'vue'

export const STRIP_STEP_PX = 300
export const STRIP_RECHECK_MS = 300
export const RESIZE_QUIET_MS = 200

export function useStripArrows<K extends string>(keys: readonly K[]) {
  const strips = Object.fromEntries(keys.map((key) => [key, ref<HTMLElement | null>(null)])) as Record<K, Ref<HTMLElement | null>>
  const arrows = reactive(Object.fromEntries(keys.map((key) => [key, { left: false, right: false }]))) as Record<K, { left: boolean; right: boolean }>
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function evaluate(): void {
    for (const key of keys) {
      const el = strips[key].value
      // A fraction of a pixel left over at the end counts as the end.
      arrows[key].left = !!el && el.scrollLeft > 0
      arrows[key].right = !!el && el.scrollLeft < el.scrollWidth - el.clientWidth - 1
    }
  }

  /** Looks at every arrow after the next screen update. */
  function checkShowBtn(): void {
    void nextTick(evaluate)
  }

  function scrollStrip(key: K, direction: -1 | 1): void {
    strips[key].value?.scrollBy({ left: direction * STRIP_STEP_PX, behavior: 'smooth' })
    const timer = setTimeout(() => {
      timers.delete(timer)
      checkShowBtn()
    }, STRIP_RECHECK_MS)
    timers.add(timer)
  }

  const onResize = useDebounceFn(checkShowBtn, RESIZE_QUIET_MS)
  onMounted(() => window.addEventListener('resize', onResize))
  onBeforeUnmount(() => {
    window.removeEventListener('resize', onResize)
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  })

  return { strips, arrows, checkShowBtn, scrollStrip }
}
