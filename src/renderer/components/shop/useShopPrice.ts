// The shop's prices and coupons. The page never prices anything: every change of the choice is sent
// whole to the service's calculator and its answer is shown. Requests overlap (ticks, quick typing);
// each carries a number and only the answer to the latest one is shown, and the calculating flag
// clears only when that one settles, so Pay never sends the price of another choice.
import { reqBestCoupon, reqGoodCouponList, reqPayCal } from '@/api/shop'
import { BUSINESS_TYPE, COUPON_FILTER, ORDER_TYPE, type IReqPayCal } from '@/api/shop/types'
import { APP_ENV } from '@shared/env'
import { isRenewing, type IShopState } from './shopState'

export const couponsOn = (): boolean => APP_ENV.HAS_COUPON === 'true'

export function useShopPrice(state: IShopState, busy: (on: boolean) => void) {
  const showCoupon = couponsOn()
  let latest = 0

  /** Answers still on their way for an earlier choice are dropped from now on. */
  function forgetPending(): void {
    latest += 1
    state.btnloading = false
  }

  function priceRequest(goodsId?: number): IReqPayCal {
    const renewing = isRenewing(state)
    return {
      orderType: ORDER_TYPE.REGULAR,
      goodsId: String(goodsId ?? state.goodsActive),
      instanceIds: renewing ? state.shopCar.join(',') : '',
      businessType: state.businessActive,
      quantity: renewing ? state.shopCar.length : state.shopNum,
      couponId: showCoupon ? state.couponId : '',
      goodsActId: state.goodsActId,
    }
  }

  async function handleCalPrice(goodsId?: number): Promise<void> {
    const mine = ++latest
    state.btnloading = true
    const request = priceRequest(goodsId)
    if (state.businessActive !== BUSINESS_TYPE.SUBSCRIBE && !request.instanceIds) {
      // Nothing to renew: nothing to price, and the total says so.
      state.totalPrice = 0
      state.unitPrice = 0
      state.couponDiscount = 0
      state.btnloading = false
      return
    }
    try {
      const answer = await reqPayCal(request)
      if (mine !== latest || answer.code !== 0 || !answer.data) return
      const data = answer.data
      state.totalPrice = Number(data.paymentAmount) || 0
      state.payResult = data
      state.couponDiscount = Number(data.couponDiscountAmount) || 0
      state.unitPrice = Number(data.unitPrice) || 0
    } catch {
      // the request client has told the user; the last price stays
    } finally {
      if (mine === latest) state.btnloading = false
    }
  }

  async function getGoodCouponList(goodsId: number = state.goodsActive): Promise<void> {
    if (!showCoupon || !goodsId) return
    busy(true)
    try {
      const answer = await reqGoodCouponList({ goodsId: String(goodsId), couponStatus: COUPON_FILTER.USABLE_FOR_GOODS })
      // A list for goods chosen before does not belong to these.
      if (goodsId === state.goodsActive && answer.code === 0 && Array.isArray(answer.data)) state.couponList = answer.data
    } catch {
      // the list stays as it was
    } finally {
      busy(false)
    }
  }

  async function getBestCoupon(goodsId: number = state.goodsActive): Promise<void> {
    if (!showCoupon || !goodsId) return
    try {
      const answer = await reqBestCoupon({ goodsId })
      if (goodsId !== state.goodsActive) return
      const best = answer.code === 0 ? answer.data : undefined
      if (best) {
        state.couponList = [best, ...state.couponList.filter((c) => c.couponId !== best.couponId)]
        state.couponId = best.couponId === undefined || best.couponId === null ? '' : String(best.couponId)
      } else {
        state.couponId = ''
        state.couponList = []
      }
    } catch {
      state.couponId = ''
    }
  }

  function handleSelect(couponId: string | number): void {
    state.couponId = couponId === undefined || couponId === null ? '' : String(couponId)
    void handleCalPrice()
  }

  function handleClear(): void {
    state.couponId = ''
    state.couponList = []
    void handleCalPrice()
  }

  /** The select's list opened (true) or closed. */
  function loadCoupList(opened: boolean): void {
    if (opened && state.couponList.length <= 1) void getGoodCouponList()
  }

  return { showCoupon, handleCalPrice, forgetPending, getGoodCouponList, getBestCoupon, handleSelect, handleClear, loadCoupList }
}
