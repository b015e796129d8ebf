// The shop page's state, one record shared by its parts (catalogue, quantity, price, order). Money is
// whole cents as the service answered it.
import { reactive } from 'vue'
import { BUSINESS_TYPE, type AttributeList, type IResGoodCoupon, type IResGoodsItem, type IResPayCal, type IResShopItem, type ILadderPriceItem } from '@/api/shop/types'
import { NO_GOODS_YET } from './shopRules'

export interface IShopState {
  businessActive: string
  productList: IResShopItem[]
  productTypeList: IResShopItem[]
  currentProductCode: string
  currentTypeCode: string
  benefits: Pick<AttributeList, 'attributeCode' | 'attributeName' | 'isEnable'>[]
  goodsList: IResGoodsItem[]
  moreGoodList: IResGoodsItem[]
  goodsActive: number
  goodsName: string
  goodsActId: string
  introduceText: string
  isLimitGoods: boolean
  buyLimit: number
  hasBuyLimit: number
  showCalBox: boolean
  ladderList: ILadderPriceItem[]
  onCheckIndex: number
  shopNum: number
  shopCar: string[]
  couponId: string
  couponList: IResGoodCoupon[]
  /** `paymentAmount` of the last price answer. */
  totalPrice: number
  /** `unitPrice` of the last price answer, cents. */
  unitPrice: number
  /** `couponDiscountAmount` of the last price answer, cents. */
  couponDiscount: number
  payResult: IResPayCal | null
  btnloading: boolean
  isRead: boolean
  isNeedDefault: boolean
}

export function createShopState(): IShopState {
  return reactive<IShopState>({
    businessActive: BUSINESS_TYPE.SUBSCRIBE,
    productList: [],
    productTypeList: [],
    currentProductCode: '',
    currentTypeCode: '',
    benefits: [],
    goodsList: [],
    moreGoodList: [],
    goodsActive: NO_GOODS_YET,
    goodsName: '',
    goodsActId: '',
    introduceText: '',
    isLimitGoods: false,
    buyLimit: 0,
    hasBuyLimit: 0,
    showCalBox: true,
    ladderList: [],
    onCheckIndex: 0,
    shopNum: 1,
    shopCar: [],
    couponId: '',
    couponList: [],
    totalPrice: 0,
    unitPrice: 0,
    couponDiscount: 0,
    payResult: null,
    btnloading: false,
    isRead: true,
    isNeedDefault: true,
  }) as IShopState
}

export const isRenewing = (state: Pick<IShopState, 'businessActive'>) => state.businessActive === BUSINESS_TYPE.RENEW
