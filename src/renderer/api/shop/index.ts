// Shop and order operations.
import { request, type IResponse } from '@/utils/request'
import type { IResPayModeItem } from './types'

/** Silent: without pay modes the settings store marks none as offered. */
export function getPayMode(): Promise<IResponse<IResPayModeItem[]>> {
  return request<IResPayModeItem[]>({ url: '/cpCgw/ord/payment/pay_mode', method: 'post', hideMsg: true })
}
