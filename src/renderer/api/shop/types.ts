// Records of the shop and order operations. Money is whole cents; times are milliseconds since 1970.

/** Business types of an order. */
export const BUSINESS_TYPE = {
  SUBSCRIBE: 'B01',
  RENEW: 'B02',
  REDEEM: 'B03',
  REFUND: 'B04',
  UPGRADE: 'B05',
  REPLACE: 'B06',
  TRANSFER: 'B07',
  AUTHORISE: 'B08',
  TOP_UP: 'B09',
} as const
export type TBusinessType = (typeof BUSINESS_TYPE)[keyof typeof BUSINESS_TYPE]

export const ORDER_TYPE = {
  REGULAR: 'O01',
  GROUP_BUYING: 'O02',
  PREPAID: 'O03',
  BALANCE: 'O04',
  GIFT: 'O05',
} as const

/** Pay modes; P03 to P06 are the methods of a payment page. */
export const PAY_MODE = {
  WECHAT: 'P01',
  ALIPAY: 'P02',
  PAGE_P03: 'P03',
  PAGE_P04: 'P04',
  PAGE_P05: 'P05',
  PAGE_P06: 'P06',
  PHONE_TIME: 'P10',
} as const

/** `statusCd` of a payment. */
export const PAYMENT_STATUS = {
  UNPAID: 'S01',
  TIMED_OUT: 'S02',
  PAID: 'S03',
  FAILED: 'S04',
} as const

export const ORDER_STATUS = {
  PAY_WAIT: 'pay_wait',
  PAY_DONE: 'pay_done',
  PAY_TIMEOUT: 'pay_timeout',
  ALLOCATION_DONE: 'allocation_done',
  ALLOCATION_PART: 'allocation_part',
  ALLOCATION_FAIL: 'allocation_fail',
} as const

export const PURCHASE_TYPE = {
  UPGRADE_BY_PRICE: 'U01',
  UPGRADE_BY_TIME: 'U02',
  PURCHASE: 'U03',
} as const

/** Product grades (`relaObject`). */
export const PRODUCT_GRADE = {
  ENTRY: 'H90',
  BASIC: 'H91',
  ULTRA_LOW: 'I01',
  LOW: 'I02',
  MIDDLE: 'I03',
  HIGH: 'I04',
} as const

/** Goods types with rules of their own. */
export const GOODS_TYPE = {
  LIMITED: 'G08',
  FIRST_PURCHASE: 'G09',
} as const

export const COUPON_TYPE = { CASH: 'cash', DISCOUNT: 'disc' } as const

/** The coupon-list filter of requests. */
export const COUPON_FILTER = { USABLE: 'avl', EXPIRED: 'exp', USABLE_FOR_GOODS: 'gavl' } as const

/** The code of an order refused because its coupon expired meanwhile. */
export const COUPON_EXPIRED_CODE = 107026

/** One pay mode offered to the user. */
export interface IResPayModeItem {
  payModeName?: string
  /** "P01" WeChat Pay, "P02" Alipay. */
  payModeCode?: string
  /** Supports automatic renewal. */
  autoRenew?: boolean
  /** The preselected mode. */
  isDefault?: boolean
}

export interface IReqShopType {
  businessType: string
  /** The product of the phones to upgrade; required with "B05". */
  insProductCode?: string
  /** 0 or absent: ordinary products; 1: custom products; 2: all. */
  customProduct?: 0 | 1 | 2
}

export interface IResShopItem {
  productId?: string
  productName: string
  productCode: string
  isDefault?: boolean
  cornerIcon?: string
  customProduct?: 0 | 1
  relaObject?: string
}

export interface IReqProductDetail {
  productCode: string
  businessType: string
}

/** One right of a product; `isEnable` false shows greyed. */
export interface AttributeList {
  attributeCode: string
  attributeName: string
  attributeTypeCd: string
  id: string
  isEnable: boolean
}

/** One quantity band of goods with tiered prices; `max` absent or 0 has no upper end. */
export interface ILadderPriceItem {
  min: number
  max?: number
  goodsPrice: number
  advertWords?: string
}

export interface IActivityGoodsInfo {
  /** Listed from the band of the largest quantities to the smallest. */
  ladderPrice?: ILadderPriceItem[]
}

export interface IResGoodsItem {
  productId: number
  goodsId: number
  goodsActId: string
  goodsCode: string
  goodsName: string
  isDefault: boolean
  saleModeCd: string
  saleObjectCd: string
  advertWords: string
  orgPrice: number
  salePrice: number
  activityPrice: number
  recommend: number
  cornerIconUrl: string
  /** The badge picture; the field is spelled so. */
  cornerlconUrl: string
  goodsIntroduce?: string
  goodsType?: string
  limitedQuantity?: number | string
  purchaseQuantity?: number | string
  /** 1: the goods is in a promotion. */
  goodsInAct?: number
  activityGoodsInfo?: IActivityGoodsInfo
}

export interface IResShopDetail {
  productId: string
  productName: string
  productCode: string
  goodsList: IResGoodsItem[]
  attributeList: AttributeList[]
  /** Spelled so by the service. */
  cornerlconUrl: string
}

export interface IReqPayCal {
  goodsId?: string
  goodsActId?: string
  orderType: string
  /** Empty for "B01". */
  instanceIds: string
  businessType: string
  quantity: number
  /** Empty for none. */
  couponId?: string | number
  /** An upgrade sends the target product instead of `goodsId`. */
  targetProductCode?: string
}

export interface IResPayCal {
  paymentAmount: number
  orderAmount: number
  couponDiscountAmount: number
  unitPrice: number
}

export interface IReqCreateOrder {
  purchaseType: string
  businessType: string
  goodsId: string | number
  goodsActId?: string
  instanceIds?: string
  quantity: number
  targetProductCode?: string
  couponId?: string | number
  /** The price shown (for an upgrade by converted time: the time shown). */
  currPrice?: number
  goodsName?: string
  payModeCode?: string
}

export interface IResCreateOrder {
  orderCode: string
  paymentCode: string
  goodsId: string
  productCode: number
  productName: string
  goodsCode: string
  goodsName: string
  goodsDesc: string
  quantity: number
  orderAmount: number
  discountAmount: number
  paymentAmount: number
  payModeCode: string
  /** "1" ordinary subscription, "2" trial turned into one. */
  subsType: string
  /** Seconds. */
  subsDuration: number
  autoRenewal: number
  priceDiff?: number
  durationDiff?: number
  payUrl?: string
}

export interface IReqPaymentCode {
  paymentCode: string
}

export interface IResOrderStatus {
  id: string
  paymentCode: string
  orderCode: string
  payModeCode: string
  paymentAmount: number
  statusCd: string
  notes: string
  createTime: string
}

export interface IReqAllCouponList {
  couponStatus: 'avl' | 'exp'
  size?: number
}

export interface IReqGoodCouponList {
  goodsId: string | number
  couponStatus?: string
}

export interface IReqGoodsId {
  goodsId: string | number
}

export interface IResGoodCoupon {
  couponId: number
  couponCode: string
  couponName: string
  couponType: 'cash' | 'disc'
  /** Cash: cents off; discount: the percentage paid. */
  discount: number
  startTime: string
  expTime: string
  usageDesc: string
  couponStatus: 'avl' | 'used'
  expStatus: 'avl' | 'exp'
  userId: number
  discountAmount: number
}

/** The retention offer; no data means none. */
export interface IResDetainInfo {
  goodsId: string | number
  goodsActId: string
  salePrice: number
  picUrl: string
}

export interface IReqOrderList {
  current: number
  size: number
}

export interface IResOrderList {
  orderCode: string
  goodsName: string
  paymentAmount: number
  businessType: string
  orderStatus: string
  createTime: number
}

/** One phone of an order. */
export interface instanceList {
  instanceId: string
  instanceCode: string
  productCode: string
  productName: string
  tagName: string
  osTypeCd: string
  expTime: string
}

export interface IReqOrderDetail {
  orderCode: string
}

export interface IResOrderDetail extends IResOrderList {
  payModeCode: string
  instances: instanceList[]
  totalInstanceCount: number
  allocatedInstanceCount: number
  relocatedInstanceId: number | string
}

/** Navigation record into the shop, written by the console. */
export interface ImenuToShop {
  instanceId: string
  groupId: string
  productCode: string
  businessType: 'B02'
}
