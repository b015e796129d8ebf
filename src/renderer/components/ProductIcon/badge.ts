/** Product codes that have a badge picture of their own. */
export const PRODUCT_BADGE_CODES: readonly string[] = ['ENJOY', 'HAPPY', 'LITE', 'PLUS', 'PRO', 'ULTRA']

/** The fields of a cloud-phone record a badge reads. */
export interface IProductBadgeSource {
  productCode?: string | null
  productName?: string | null
  customProduct?: number | string | null
  freeMark?: number | string | null
}

const isOne = (value: unknown) => value !== null && value !== '' && Number(value) === 1

/** Which badge picture a phone shows: free phones first, then customised models, then its product. */
export function productBadgeCode(instance: IProductBadgeSource): string {
  if (isOne(instance.freeMark)) return 'MODE'
  if (isOne(instance.customProduct)) return 'CUSTOMIZED'
  const code = instance.productCode ?? ''
  return PRODUCT_BADGE_CODES.includes(code) ? code : 'LITE'
}
