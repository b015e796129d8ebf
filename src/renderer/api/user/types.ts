/** The result of a sign-in (and of a registration). */
export interface IResLogin {
  /** 1 when the account has a bound phone number. */
  hasBindMobile?: number
  subscriberId?: string
  refreshToken: string
  token: string
  userId: string
  /** Lifetime of `token`, seconds. */
  tokenExpiresIn: string
  /** Lifetime of `refreshToken`, seconds. */
  refreshTokenExpiresIn: string
}

/** The result of a token refresh (lifetimes in seconds, as text). */
export interface IResRefresh {
  token: string
  refreshToken: string
  tokenExpiresIn: string
  refreshTokenExpiresIn: string
}

/** The signed-in user's profile. */
export interface IResUserInfo {
  userId: string
  subscriberId?: string
  acctNo?: string
  registTime?: string
  hasPassword?: 0 | 1
  subscriberCode: string
  nickName?: string
  profilePhoto?: string
  phoneNumber?: string
  subscriberType?: string
  subscriberGrade?: string
}

/** How a user signs in. */
export type TLoginMethod = 'ACCOUNT_PASSWORD' | 'SMS_CODE' | 'MAIL_CODE' | 'WX_PC_QR' | 'QQ_PC_QR'

export interface IReqLoginParams {
  /** The account as typed (phone number or e-mail address). */
  mobile?: string
  /** The encrypted password, the verification code, or the authorisation code of a WeChat or QQ redirect. */
  code: string
  captcha?: string
  method: TLoginMethod
  /** The `state` of a WeChat or QQ redirect. */
  state?: string
  /** The e-mail address of an e-mail account, the phone number of a phone account. */
  acctNo?: string
}

export interface IReqRegisterParams {
  /** "MAIL_CODE"; the record also knows "SMS_CODE". */
  registerType: 'MAIL_CODE' | 'SMS_CODE'
  code: string
  captcha?: string
  /** Encrypted like a sign-in password. */
  password: string
  confirmPassword: string
  /** The address that becomes the account. */
  mail: string
}

export interface IResJudgeBindMobile {
  /** 1 bound, 0 not. */
  hasBindMobile: number
}

export interface IResFirstBuy {
  /** 1 may buy first-purchase goods. */
  canBuyFirstGoods: number
}

export interface IResTrialInfo {
  /** 1 may apply for a trial phone. */
  canApply: number
  /** Trial length in seconds, as text. */
  experienceDuration: string
  trialProductName: string
}

export interface IResExpDev {
  /** 1 the user may try a phone. */
  hasExpDev: number
}

/** Where `reqSavePersonInfo` may save to. */
export type TPersonInfoPath = '/cpCgw/sub/user/profile/update' | '/cpCgw/sub/user/profile/set_password' | '/cpCgw/sub/user/profile/reset_password'

/** Sent by the forgotten-password forms and the personal-information dialog. */
export interface IReqResetPasswordParams {
  /** Phone number, or the e-mail address of an e-mail account. */
  mobile: string
  /** E-mail accounts only. */
  acctNo?: string
  verifyCode: string
  /** Encrypted. */
  newPwd: string
  type?: 'RESET_PASSWORD' | 'UPDATE_PASSWORD'
}

export interface IReqBindPhoneParams {
  mobile: string
  verifyCode: string
}

/** The account now bound. */
export interface IResBindPhone {
  token: string
  userId: string
}

export interface IReqReBindPhoneParams {
  oldMobile: string
  unbindCode: string
  newMobile: string
  bindCode: string
}

export interface IReqReBindAcctParams {
  oldAcctNo: string
  unbindCode: string
  newAcctNo: string
  bindCode: string
}

export interface IResQRcodeUrl {
  /** The authorisation page of the partner. */
  qrUrl: string
}

/** Fields of the phone-authorisation operations; the service names them. */
export type IReqGrantParams = Record<string, string | number | undefined>
