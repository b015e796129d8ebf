/** One call of a REST operation, as the operation fixes it. */
export interface RequestOptions {
  /** Path of the operation; the client puts the base host in front. */
  url: string
  /** "get" or "post", in any case. */
  method: string
  /** The operation's fields: texts, numbers, or a file under `file`, `proxyFile` or `upload_file_minidump`. */
  data?: Record<string, unknown>
  /** Query fields; a POST sends them in the query and in the body. */
  params?: Record<string, unknown>
  isCore?: boolean
  isBpoint?: boolean
  isDevice?: boolean
  isPay?: boolean
  /** A complete base address given by the caller (file-upload servers). */
  uploadUrl?: string
  /** Multipart body; `file` and `proxyFile` stay out of the signature. */
  isFile?: boolean
  /** The answer is a picture, returned as a data address text. */
  isImage?: boolean
  /** Bearer token to send instead of the stored one. */
  token?: string
  /** User id of the public parameters instead of the stored one. */
  userId?: string
  hideMsg?: boolean
  /** The call is a refresh or a call re-sent after one: a further expiry signs out. */
  isRefreshToken?: boolean
  /** Milliseconds instead of the edition's default. */
  timeout?: number
  signal?: AbortSignal
  /** Marks upload operations; the client does nothing with it. */
  isUpload?: boolean
}

/** `page` of paged answers; each member a number or decimal text. */
export interface IResPage {
  total: number | string
  current: number | string
  page: number | string
}

/** The reply envelope of every operation. */
export interface IResponse<T = unknown> {
  code: number
  msg: string
  data: T
  /** Server time in milliseconds. */
  ts: number | string
  page?: IResPage
}

/** The public parameters of one call, in their written order. */
export interface IPublicReqData {
  cuid: string
  ts: string
  userId: string
  cid: string
  chnl: string
  cver: number
  locale: string
}
