// Reply codes of the local cloud service. The client knows 0, 100005, 100019, 100025 and a few
// pass-through codes; the others are this service's own and reach the user as the reply's message.
export const CODE = {
  OK: 0,
  NOT_FOUND: 404,
  SERVER_ERROR: 500,
  MISSING_PARAMETER: 100001,
  BAD_SIGNATURE: 100002,
  MALFORMED_REQUEST: 100003,
  WRONG_CREDENTIALS: 100004,
  NOTICE: 100005,
  UNSUPPORTED: 100006,
  TOKEN_EXPIRED: 100019,
  SIGN_IN_LOST: 100025,
} as const

export type Code = (typeof CODE)[keyof typeof CODE]
