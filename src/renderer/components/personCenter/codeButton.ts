// The personal centre's three code buttons share one way of asking: the captcha row when the service
// wants one, the countdown after a sent code, and captcha fetches collapsed while they come quickly.
import type { IReqSendSMSCodeParams } from '@/api/common/types'
import type { useCodeCountdown } from '@/components/login/signIn'
import GlobalConfig from '@/utils/config'
import { CustomMessage } from '@/utils/customMsg'
import { t } from '@/utils/i18n'
import type { IResponse } from '@/utils/request'

const CAPTCHA_NEEDED = 106002
/** Captcha fetches closer together than this become one. */
export const CAPTCHA_SETTLE_MS = 200

export type TCountdown = ReturnType<typeof useCodeCountdown>

export interface ICodeButton {
  timer: TCountdown
  /** The button's own checks; each failing one has shown its toast. */
  check: () => boolean
  captcha: { shown: () => boolean; typed: () => string; hide: () => void; fetch: () => void }
  fields: () => IReqSendSMSCodeParams
  /** Extra on a captcha demand. */
  onCaptchaNeeded?: (answer: IResponse<null>) => void
}

/** Runs `fetch` once calls have stopped coming for a moment. */
export function settled(fetch: () => Promise<void>): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  return () => {
    clearTimeout(timer)
    timer = setTimeout(() => void fetch(), CAPTCHA_SETTLE_MS)
  }
}

/**
 * One press of a code button. Any answer but a sent code lets the button go at once (a 100005's message
 * was shown by the request client); a rejection too.
 */
export async function pressCodeButton(send: (fields: IReqSendSMSCodeParams) => Promise<IResponse<null>>, button: ICodeButton): Promise<void> {
  const { timer, captcha } = button
  if (timer.counting.value || timer.sending.value) return
  if (!button.check()) return
  if (captcha.shown() && !captcha.typed()) {
    CustomMessage.error(t('common.noCaptchaTips'))
    return
  }
  timer.sending.value = true
  const fields = button.fields()
  if (captcha.shown()) fields.captcha = captcha.typed()
  try {
    const answer = await send(fields)
    timer.sending.value = false
    if (answer.code === 0) {
      captcha.hide()
      timer.start()
    } else if (answer.code === CAPTCHA_NEEDED) {
      button.onCaptchaNeeded?.(answer)
      captcha.fetch()
    }
  } catch {
    timer.sending.value = false
  }
}

/** Back to "Get Code", enabled, with a full countdown for the next time. */
export function resetTimer(timer: TCountdown): void {
  timer.stop()
  timer.counting.value = false
  timer.sending.value = false
  timer.countSMS.value = GlobalConfig.SMS_COUNTDOWN_SECOND
}
