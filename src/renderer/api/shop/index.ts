// Shop and order operations.
import { request, type IResponse } from '@/utils/request'
import type {
  IReqAllCouponList,
  IReqCreateOrder,
  IReqGoodCouponList,
  IReqGoodsId,
  IReqOrderDetail,
  IReqOrderList,
  IReqPayCal,
  IReqPaymentCode,
  IReqProductDetail,
  IReqShopType,
  IResCreateOrder,
  IResDetainInfo,
  IResGoodCoupon,
  IResOrderDetail,
  IResOrderList,
  IResOrderStatus,
  IResPayCal,
  IResPayModeItem,
  IResShopDetail,
  IResShopItem,
} from './types'

/** Silent: without pay modes the settings store marks none as offered. */
export function getPayMode(): Promise<IResponse<IResPayModeItem[]>> {
  return request<IResPayModeItem[]>({ url: '/cpCgw/ord/payment/pay_mode', method: 'post', hideMsg: true })
}

export function reqProductList(data: IReqShopType): Promise<IResponse<IResShopItem[]>> {
  return request<IResShopItem[]>({ url: '/cpCgw/pdt/product/list', method: 'post', data: { ...data }, isCore: true })
}

export function reqProductDetail(data: IReqProductDetail): Promise<IResponse<IResShopDetail>> {
  return request<IResShopDetail>({ url: '/cpCgw/pdt/product/get', method: 'post', data: { ...data }, isCore: true })
}

export function reqPayCal(data: IReqPayCal): Promise<IResponse<IResPayCal>> {
  return request<IResPayCal>({ url: '/cpCgw/ord/order/calculator', method: 'post', data: { ...data } })
}

/** Code 107026 (the coupon expired meanwhile) resolves for the shop to handle. */
export function reqCreateOrder(data: IReqCreateOrder): Promise<IResponse<IResCreateOrder>> {
  return request<IResCreateOrder>({ url: '/cpCgw/ord/order/polymeric/create', method: 'post', data: { ...data }, isPay: true })
}

/** Resolves with the QR picture as a PNG data address. */
export function reqPayCode(params: IReqPaymentCode): Promise<string> {
  return request({ url: '/cpCgw/ord/order/polymeric/getQrcode', method: 'get', params: { ...params }, isPay: true, isImage: true })
}

export function reqOrderStatus(data: IReqPaymentCode): Promise<IResponse<IResOrderStatus>> {
  return request<IResOrderStatus>({ url: '/cpCgw/ord/payment/detail', method: 'post', data: { ...data }, isPay: true })
}

export function reqAllCouponList(data: IReqAllCouponList): Promise<IResponse<IResGoodCoupon[]>> {
  return request<IResGoodCoupon[]>({ url: '/cpCgw/mkt/coupon/list', method: 'post', data: { ...data } })
}

export function reqGoodCouponList(data: IReqGoodCouponList): Promise<IResponse<IResGoodCoupon[]>> {
  return request<IResGoodCoupon[]>({ url: '/cpCgw/ord/order/coupon/list', method: 'post', data: { ...data } })
}

/** No data: the goods has no usable coupon. */
export function reqBestCoupon(data: IReqGoodsId): Promise<IResponse<IResGoodCoupon | null | undefined>> {
  return request<IResGoodCoupon | null | undefined>({ url: '/cpCgw/ord/order/coupon/optimal', method: 'post', data: { ...data } })
}

/** Silent: without an offer the main window leaves the shop at once. */
export function reqDetainInfo(data: IReqGoodsId): Promise<IResponse<IResDetainInfo | null | undefined>> {
  return request<IResDetainInfo | null | undefined>({ url: '/cpCgw/mkt/act/retentionPopup', method: 'post', data: { ...data }, hideMsg: true })
}

export function reqOrderList(data: IReqOrderList): Promise<IResponse<IResOrderList[]>> {
  return request<IResOrderList[]>({ url: '/cpCgw/ord/order/transaction/list', method: 'post', data: { ...data } })
}

export function reqOrderDetail(data: IReqOrderDetail): Promise<IResponse<IResOrderDetail>> {
  return request<IResOrderDetail>({ url: '/cpCgw/ord/order/transaction/detail', method: 'post', data: { ...data } })
}
