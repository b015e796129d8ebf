// The contact lines of the customer-service panel. The labels are fixed in every language.
export interface IContactLine {
  label: string
  value: string
}

/** The Telegram and WeChat lines, in this order; a value the edition leaves empty has no line. */
export function contactLines(env: Readonly<Record<string, string | undefined>>): IContactLine[] {
  const lines: IContactLine[] = [
    { label: 'Telegram：', value: env.CONCAT_TELEGRAM ?? '' },
    { label: '微信号：', value: env.CONCAT_WECHAT ?? '' },
  ]
  return lines.filter((line) => line.value.trim() !== '')
}

/** Every setting but "none" reaches the same panel, an edition that sets none included. */
export function hasCustomerEntry(config: string | undefined): boolean {
  return (config ?? '') !== 'none'
}
