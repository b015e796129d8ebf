import type { SimConfig } from '../config.ts'
import { CODE } from '../codes.ts'
import { fail, type Envelope } from '../envelope.ts'
import type { SimState, SimUser, TokenRecord } from '../state.ts'

export interface UploadedFile {
  filename: string
  mimetype: string
  /** The bytes; a part kept on disk is read on first use. */
  data: Buffer
  /** Where a part of a request's body waits on disk while the request runs; its length. */
  path?: string
  size?: number
}

/** A file's length, without reading a part kept on disk. */
export const sizeOf = (file: UploadedFile): number => file.size ?? file.data.length

export interface ApiContext {
  state: SimState
  config: SimConfig
  /** Text fields of the query and the body (the body wins). */
  fields: Record<string, string>
  files: Record<string, UploadedFile>
  authorization: string | undefined
  /** Scheme and host the request came in on, for addresses the service hands out. */
  origin?: string
}

export type Operation = (ctx: ApiContext) => Envelope | Promise<Envelope>

export interface Session {
  user: SimUser
  access: TokenRecord
}

/** The signed-in user of the bearer token, or the envelope that refuses the call. */
export function signedIn(ctx: ApiContext): Session | Envelope {
  const match = /^Bearer (\S+)$/.exec(ctx.authorization ?? '')
  const record = match ? ctx.state.tokens.get(match[1]!) : undefined
  const user = record && record.kind === 'access' && !record.spent ? ctx.state.userById(record.userId) : undefined
  if (!record || !user) return fail(CODE.SIGN_IN_LOST, 'Please sign in again')
  if (record.expiresAt <= Date.now()) return fail(CODE.TOKEN_EXPIRED, 'Token expired')
  return { user, access: record }
}

export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && 'code' in value && 'ts' in value
}
