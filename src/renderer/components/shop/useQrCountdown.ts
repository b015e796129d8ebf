// The validity of a payment QR code: 60 s shown as mm:ss:cc in steps of 50 ms. Each tick reads a
// monotonic clock instead of counting ticks, since a hidden or minimised window gets about one
// tick a second and would keep an expired code on show for minutes.
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'

export const QR_LIFETIME_MS = 60_000
const STEP_MS = 50
const LAST_STEP = QR_LIFETIME_MS / STEP_MS

const two = (n: number) => String(n).padStart(2, '0')

export function useQrCountdown(now: () => number = () => performance.now()) {
  const remainingMs = ref(QR_LIFETIME_MS)
  const valid = ref(true)
  let startedAt = 0
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick(): void {
    const steps = Math.floor((now() - startedAt) / STEP_MS)
    // As with one tick per step: the tick after the one that showed 0 expires the code.
    if (steps > LAST_STEP) {
      valid.value = false
      stop()
      return
    }
    remainingMs.value = QR_LIFETIME_MS - steps * STEP_MS
  }

  /** A full validity from now. */
  function start(): void {
    stop()
    valid.value = true
    remainingMs.value = QR_LIFETIME_MS
    startedAt = now()
    timer = setInterval(tick, STEP_MS)
  }

  /** Zeros and no expiry text while a fresh code is on its way. */
  function hold(): void {
    stop()
    valid.value = true
    remainingMs.value = 0
  }

  const parts = computed(() => {
    const ms = remainingMs.value
    return [two(Math.floor(ms / 60_000)), two(Math.floor((ms % 60_000) / 1000)), two(Math.floor((ms % 1000) / 10))] as const
  })

  if (getCurrentScope()) onScopeDispose(stop)
  return { remainingMs, valid, parts, start, hold, stop }
}
