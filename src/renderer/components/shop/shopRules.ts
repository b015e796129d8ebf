// Rules of the shop page that need no page: product codes, goods types, quantity bounds, ladder tiers
// and benefit icons. Money stays whole cents from the service; nothing here prices anything.
import { GOODS_TYPE, type AttributeList, type ILadderPriceItem, type IResGoodsItem } from '@/api/shop/types'

export const STANDARD_CODES: readonly string[] = ['ENJOY', 'HAPPY', 'LITE', 'PLUS', 'PRO', 'ULTRA', 'KVIP']
/** The page's own tab that stands for every customised model. */
export const CUSTOMIZED = 'CUSTOMIZED'
export const MAX_QUANTITY = 500
/** What `getData` answers before goods were ever chosen. */
export const NO_GOODS_YET = 365

export const isStandardCode = (code: string): boolean => STANDARD_CODES.includes(code)

const BENEFIT_ICONS: readonly string[] = ['system_ver', 'internal_storage', 'storage_space', 'cpu', 'new_params', 'root', 'google', 'gps']
export const BENEFIT_ON = '#ff7a3c'
export const BENEFIT_OFF = '#999'

/** The icon of a benefit, by its lower-cased code. */
export function benefitIcon(benefit: Pick<AttributeList, 'attributeCode' | 'isEnable'>): string {
  if (BENEFIT_ICONS.includes(benefit.attributeCode)) return benefit.attributeCode
  return benefit.isEnable ? 'auth' : 'unauth'
}

/**
 * The whole number at the start of a text, as a standard integer parse reads it: leading blanks,
 * an optional sign, then digits up to the first other character. Undefined when there is none.
 */
export function leadingInteger(text: string): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(text)
  return match ? Number(match[1]) : undefined
}

const countOf = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export interface IQuantityBounds {
  isLimitGoods: boolean
  /** How many more the user may buy. */
  buyLimit: number
  /** How many the user has bought already. */
  hasBuyLimit: number
}

/** Bounds of the quantity for a goods: limited goods by what is left of their allowance, others 1 to 500. */
export function boundsOf(goods: Pick<IResGoodsItem, 'goodsType' | 'limitedQuantity' | 'purchaseQuantity'>): IQuantityBounds {
  if (goods.goodsType !== GOODS_TYPE.LIMITED) return { isLimitGoods: false, buyLimit: MAX_QUANTITY, hasBuyLimit: 0 }
  const hasBuyLimit = countOf(goods.purchaseQuantity)
  return { isLimitGoods: true, buyLimit: countOf(goods.limitedQuantity) - hasBuyLimit, hasBuyLimit }
}

/** Whether a tier's band holds the quantity; a band without `max` has no upper end. */
export function getRangeOfNum(tier: ILadderPriceItem, quantity: number): boolean {
  return tier.max ? tier.min <= quantity && quantity < tier.max : quantity >= tier.min
}

/**
 * The tier to highlight for a quantity: of the bands that hold it the one with the smallest `min`
 * (the earlier of equals); below every band, the last tier.
 */
export function calLadderlevel(tiers: readonly ILadderPriceItem[], quantity: number): number {
  let best = -1
  tiers.forEach((tier, index) => {
    if (getRangeOfNum(tier, quantity) && (best < 0 || tier.min < tiers[best]!.min)) best = index
  })
  return best < 0 ? tiers.length - 1 : best
}

export const tiersOf = (goods: Pick<IResGoodsItem, 'activityGoodsInfo'>): ILadderPriceItem[] => goods.activityGoodsInfo?.ladderPrice ?? []

/** The recommended strip and the "More Goods" strip, in the answer's order. */
export function splitGoods(goods: readonly IResGoodsItem[]): { goodsList: IResGoodsItem[]; moreGoodList: IResGoodsItem[] } {
  const recommended = goods.filter((g) => Number(g.recommend) === 1)
  if (recommended.length === 0) return { goodsList: [...goods], moreGoodList: [] }
  return { goodsList: recommended, moreGoodList: goods.filter((g) => Number(g.recommend) !== 1) }
}
