// The renewal view's bookkeeping, apart from its page: the product tabs, the chosen phones in tick
// order, and the pairing of codes with phones.
import type { IResShopItem } from '@/api/shop/types'

/** The phone the renew view ticks when it loads a tree; all empty for none. */
export interface RenewDefault {
  instanceId: string
  groupId: string
  productCode: string
}

/** The record with which the main window opens the page on one phone. */
export interface ImenuToRedeemCode {
  instanceId?: string
  groupId?: string
  productCode?: string
  redeemType?: string
}

/** The tab of every customised product. */
export const CUSTOMIZED = 'CUSTOMIZED'

export interface ChosenPhone {
  instanceId: string
  tagName?: string
  instanceCode?: string
  check?: boolean
}

export interface ProductTabs {
  productList: IResShopItem[]
  customizedCodes: string[]
  productTypeList: IResShopItem[]
}

/** Ordinary products as tabs in answer order, then one tab for all customised products when there are any. */
export function splitProducts(list: readonly IResShopItem[], customizedName: string): ProductTabs {
  const productList: IResShopItem[] = []
  const productTypeList: IResShopItem[] = []
  for (const product of list) {
    if (Number(product.customProduct) === 1) productTypeList.push(product)
    else productList.push(product)
  }
  if (productTypeList.length) productList.push({ productCode: CUSTOMIZED, productName: customizedName, productId: '1', isDefault: false, cornerIcon: '' })
  return { productList, customizedCodes: productTypeList.map((p) => p.productCode), productTypeList }
}

/** A tick or untick of one phone, applied to the chosen list: a new pick goes to the end, each phone once. */
export function applyTick<T extends ChosenPhone>(chosen: T[], phone: T, checked: boolean): T[] {
  const at = chosen.findIndex((p) => p.instanceId === phone.instanceId)
  if (checked && at < 0) return [...chosen, phone]
  if (!checked && at >= 0) return chosen.filter((_, i) => i !== at)
  return chosen
}

/** Code i with phone i, as many pairs as the shorter list has. */
export function filterInsOrCodeList<T extends ChosenPhone>(codes: readonly string[], phones: readonly T[]): { codes: string[]; phones: T[] } {
  const k = Math.min(codes.length, phones.length)
  return { codes: codes.slice(0, k), phones: phones.slice(0, k) }
}
