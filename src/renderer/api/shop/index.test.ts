import { beforeEach, describe, vi } from 'vitest'
import * as shop from './index'
import { itSendsEachOperation, type OperationCase } from '../../../../tests/api-operations'

vi.mock('@/utils/request', () => ({ request: vi.fn() }))
const { request } = await import('@/utils/request')
const sent = vi.mocked(request)

beforeEach(() => {
  sent.mockReset()
  sent.mockImplementation(() => Promise.resolve({ code: 0, msg: '', data: null, ts: 1 }) as never)
})

const IDS = '7300000000000000101,7300000000000000107'

const cases: OperationCase[] = [
  ['getPayMode', () => shop.getPayMode(), { url: '/cpCgw/ord/payment/pay_mode', method: 'post', hideMsg: true }],
  ['reqProductList', () => shop.reqProductList({ businessType: 'B01', customProduct: 2 }), { url: '/cpCgw/pdt/product/list', method: 'post', data: { businessType: 'B01', customProduct: 2 }, isCore: true }],
  [
    'reqProductDetail',
    () => shop.reqProductDetail({ productCode: 'P01', businessType: 'B02' }),
    { url: '/cpCgw/pdt/product/get', method: 'post', data: { productCode: 'P01', businessType: 'B02' }, isCore: true },
  ],
  [
    'reqPayCal of a subscription',
    () => shop.reqPayCal({ goodsId: '3001', orderType: 'O01', instanceIds: '', businessType: 'B01', quantity: 3 }),
    { url: '/cpCgw/ord/order/calculator', method: 'post', data: { goodsId: '3001', orderType: 'O01', instanceIds: '', businessType: 'B01', quantity: 3 } },
  ],
  [
    'reqPayCal of a renewal with a coupon',
    () => shop.reqPayCal({ goodsId: '3002', goodsActId: 'A1', orderType: 'O01', instanceIds: IDS, businessType: 'B02', quantity: 2, couponId: 9 }),
    { url: '/cpCgw/ord/order/calculator', method: 'post', data: { goodsId: '3002', goodsActId: 'A1', orderType: 'O01', instanceIds: IDS, businessType: 'B02', quantity: 2, couponId: 9 } },
  ],
  [
    'reqCreateOrder',
    () => shop.reqCreateOrder({ purchaseType: 'U03', businessType: 'B01', goodsId: 3001, quantity: 1, currPrice: 999, payModeCode: 'P03' }),
    { url: '/cpCgw/ord/order/polymeric/create', method: 'post', data: { purchaseType: 'U03', businessType: 'B01', goodsId: 3001, quantity: 1, currPrice: 999, payModeCode: 'P03' }, isPay: true },
  ],
  [
    'reqPayCode',
    () => shop.reqPayCode({ paymentCode: 'PAY1' }),
    { url: '/cpCgw/ord/order/polymeric/getQrcode', method: 'get', params: { paymentCode: 'PAY1' }, isPay: true, isImage: true },
  ],
  ['reqOrderStatus', () => shop.reqOrderStatus({ paymentCode: 'PAY1' }), { url: '/cpCgw/ord/payment/detail', method: 'post', data: { paymentCode: 'PAY1' }, isPay: true }],
  ['reqAllCouponList', () => shop.reqAllCouponList({ couponStatus: 'avl', size: 500 }), { url: '/cpCgw/mkt/coupon/list', method: 'post', data: { couponStatus: 'avl', size: 500 } }],
  [
    'reqGoodCouponList',
    () => shop.reqGoodCouponList({ goodsId: 3001, couponStatus: 'gavl' }),
    { url: '/cpCgw/ord/order/coupon/list', method: 'post', data: { goodsId: 3001, couponStatus: 'gavl' } },
  ],
  ['reqBestCoupon', () => shop.reqBestCoupon({ goodsId: 3001 }), { url: '/cpCgw/ord/order/coupon/optimal', method: 'post', data: { goodsId: 3001 } }],
  ['reqDetainInfo', () => shop.reqDetainInfo({ goodsId: 3001 }), { url: '/cpCgw/mkt/act/retentionPopup', method: 'post', data: { goodsId: 3001 }, hideMsg: true }],
  ['reqOrderList', () => shop.reqOrderList({ current: 1, size: 10 }), { url: '/cpCgw/ord/order/transaction/list', method: 'post', data: { current: 1, size: 10 } }],
  ['reqOrderDetail', () => shop.reqOrderDetail({ orderCode: 'ORD1' }), { url: '/cpCgw/ord/order/transaction/detail', method: 'post', data: { orderCode: 'ORD1' } }],
]

describe('shop and order operations', () => {
  itSendsEachOperation(shop, sent, cases)
})
