// Amounts as the pages write them. The service counts money in whole cents; the text is built from
// the integer parts, never from a division in floating point, so 0.29 dollars cannot read 0.28999.

export interface IMoneyFormat {
  /** Starts with "$" (default true); false for an amount followed by a unit, such as " USD". */
  sign?: boolean
  /** Always two decimals ("1.50") instead of the shortest form ("1.5"). */
  fixed?: boolean
}

/** Whole cents of an amount the service sent; anything that is not a positive amount counts as 0. */
export function wholeCents(amount: unknown): number {
  const cents = typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : amount
  if (typeof cents !== 'number' || !Number.isFinite(cents) || cents <= 0) return 0
  return Math.round(cents)
}

/**
 * An amount in cents as dollars: `formatCents(1990)` "$19.9", `formatCents(2000, { sign: false })`
 * "20", `formatCents(150, { fixed: true })` "$1.50". Zero, less or no amount reads 0.
 */
export function formatCents(amount: unknown, { sign = true, fixed = false }: IMoneyFormat = {}): string {
  const cents = wholeCents(amount)
  const dollars = Math.floor(cents / 100)
  const decimals = String(cents % 100).padStart(2, '0')
  let text = `${dollars}.${decimals}`
  if (!fixed) text = decimals === '00' ? String(dollars) : text.replace(/0$/, '')
  return sign ? `$${text}` : text
}
