// What the checkout and the QR dialog share: the payment states, the status poll and the shop's
// reports. A payment counts as paid only when the payment detail says S03.
import { ElMessage } from 'element-plus'
import { report } from '@/api/common'
import { reqOrderStatus } from '@/api/shop'
import { PAYMENT_STATUS, type IResOrderStatus } from '@/api/shop/types'
import { failureText } from '@/components/login/report'
import { polling } from '@/utils'
import type { IResponse } from '@/utils/request'

export { failureText }

/** The payment states the dialogs name. */
export enum PaymentStatus {
  PENDING = 'S01',
  SUCCESS = 'S03',
  FAILED = 'S04',
}

export const STATUS_INTERVAL_MS = 1500
/** Time a dialog shows its outcome before it closes. */
export const CLOSE_DELAY_MS = 600

function send(uploadType: number, event: string, fields: Record<string, unknown>): void {
  try {
    report({ uploadType, event, msg: JSON.stringify(fields) }).catch(() => undefined)
  } catch {
    // a report never stands in the way of a payment
  }
}

/** An error of ordering or paying; nothing waits for it. */
export function reportPayError(fields: Record<string, unknown>): void {
  send(2, 'pay_error', fields)
}

/** A user's action on an offer. */
export function reportShopAction(event: string, fields: Record<string, unknown>): void {
  send(0, event, fields)
}

/**
 * Asks for a payment's status at once and then `STATUS_INTERVAL_MS` after each answer, until the
 * answer leaves S01 or `durationMs` has passed. `onEnd` receives the status it ended on, or nothing
 * when the time ran out; it is never called after the returned stop. A failed request is reported
 * and tried again; an answer without a status record is tried again without a report.
 */
export function pollPaymentStatus(paymentCode: string, durationMs: number, onEnd: (status?: string) => void): () => void {
  let stopped = false
  let stop: (() => void) | undefined
  void polling<IResponse<IResOrderStatus>>({
    requestFunc: async () => {
      try {
        return await reqOrderStatus({ paymentCode })
      } catch (failure) {
        if (!stopped) reportPayError({ errorMsg: `支付订单查询异常：${failureText(failure)}` })
        throw failure
      }
    },
    validateFunc: (answer) => answer?.code === 0 && !!answer.data && answer.data.statusCd !== PAYMENT_STATUS.UNPAID,
    interval: STATUS_INTERVAL_MS,
    duration: durationMs,
    onPollingEnd: (answer?: IResponse<IResOrderStatus>) => {
      if (!stopped) onEnd(answer ? String(answer.data.statusCd ?? '') : undefined)
    },
  }).then((stopPolling) => {
    stop = stopPolling
    if (stopped) stopPolling()
  })
  return () => {
    stopped = true
    stop?.()
  }
}

/** An outcome toast of the checkout: long, and a third of the screen down. */
export function outcomeToast(type: 'success' | 'error', message: string): void {
  ElMessage({ type, message, duration: 5000, offset: Math.round(window.screen.height / 3) })
}
