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
