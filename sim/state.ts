// The service's memory: accounts, sessions and tokens, groups and phones, and what tests look at
// (recorded requests and reports, forced answers). Seeded from `fixtures/*.json`; a reset reseeds.
import type { MapMessageSeen } from './mapStandIn.ts'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

export interface SimUser {
  userId: string
  acctNo: string
  password: string
  nickName: string
  subscriberId: string
  subscriberCode: string
  phoneNumber: string
  hasBindMobile: number
  hasPassword: number
  registTime: string
  profilePhoto: string
  subscriberType: string
  subscriberGrade: string
  trial: { canApply: number; experienceDuration: string; trialProductName: string }
  canBuyFirstGoods: number
}

export interface SimGroup {
  groupId: string
  groupName: string
  userId: string
}

/** A phone as the lists answer it, plus its owner. */
export type SimPhone = Record<string, unknown> & { instanceId: string; userId: string; groupId: string }

export type TokenKind = 'access' | 'refresh'

export interface TokenRecord {
  token: string
  kind: TokenKind
  userId: string
  session: string
  expiresAt: number
  /** A refresh token is good for one refresh; logging out revokes a whole session. */
  spent: boolean
}

export type Verdict = 'valid' | 'bad-signature' | 'missing-parameter' | 'malformed' | 'unchecked'

export interface RecordedFile {
  field: string
  filename: string
  size: number
}

export interface RecordedRequest {
  seq: number
  at: number
  method: string
  path: string
  query: Record<string, string>
  fields: Record<string, string>
  files: RecordedFile[]
  authorization: string | null
  signature: string | null
  verdict: Verdict
  code: number | null
}

export interface Forced {
  code?: number
  msg?: string
  data?: unknown
  delayMs?: number
  /** The operation runs, and its answer goes out without `data`. */
  withoutData?: boolean
  /** Answers left; 0 keeps the rule until a reset. */
  times: number
}

export interface IssuedPair {
  token: string
  refreshToken: string
  tokenExpiresIn: string
  refreshTokenExpiresIn: string
}

const FIXTURES = join(import.meta.dirname, 'fixtures')
const MAX_RECORDS = 2000

function readFixture<T>(name: string): T {
  return JSON.parse(readFileSync(join(FIXTURES, name), 'utf8')) as T
}

function seedPhones(now: number): SimPhone[] {
  const file = readFixture<{ defaults: Record<string, unknown>; phones: Record<string, unknown>[] }>('phones.json')
  return file.phones.map((own) => {
    const { expTimeOffsetMs, grantEndTimeOffsetMs, ...phone } = { ...file.defaults, ...own }
    if (expTimeOffsetMs !== undefined) phone.expTime = String(now + Number(expTimeOffsetMs))
    if (grantEndTimeOffsetMs !== undefined) phone.grantEndTime = String(now + Number(grantEndTimeOffsetMs))
    return phone as SimPhone
  })
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

export class SimState {
  users: SimUser[] = []
  groups: SimGroup[] = []
  phones: SimPhone[] = []
  demoAccount = ''
  readonly tokens = new Map<string, TokenRecord>()
  readonly requests: RecordedRequest[] = []
  readonly reports: RecordedRequest[] = []
  readonly forced = new Map<string, Forced>()
  /** Phones the access request answers no record for, though asked and usable (until a reset). */
  readonly withheldAccess = new Set<string>()
  private seq = 0
  private readonly accessSeconds: number
  private readonly refreshSeconds: number

  /** What the map stand-in's page was posted by its parent window, oldest first. */
  readonly mapMessages: MapMessageSeen[] = []

  constructor(lifetimes: { accessTokenSeconds: number; refreshTokenSeconds: number }) {
    this.accessSeconds = lifetimes.accessTokenSeconds
    this.refreshSeconds = lifetimes.refreshTokenSeconds
    this.reset()
  }

  reset(): void {
    const accounts = readFixture<{ demo: string; users: SimUser[] }>('users.json')
    this.users = accounts.users
    this.demoAccount = accounts.demo
    this.groups = readFixture<{ groups: SimGroup[] }>('groups.json').groups
    this.phones = seedPhones(Date.now())
    this.tokens.clear()
    this.requests.length = 0
    this.reports.length = 0
    this.forced.clear()
    this.withheldAccess.clear()
    this.seq = 0
    this.mapMessages.length = 0
  }

  demoUser(): SimUser {
    return this.users.find((user) => user.acctNo === this.demoAccount) ?? this.users[0]!
  }

  userById(userId: string): SimUser | undefined {
    return this.users.find((user) => user.userId === userId)
  }

  /** The account of a sign-in name (e-mail address or phone number) when the password is right. */
  checkPassword(account: string, password: string): SimUser | undefined {
    const user = this.users.find((u) => account !== '' && (u.acctNo === account || u.phoneNumber === account))
    // An account without a password never signs in by one, not even by an empty one.
    return user && user.password !== '' && sameText(user.password, password) ? user : undefined
  }

  issue(userId: string, session = randomBytes(8).toString('hex')): IssuedPair {
    const now = Date.now()
    const make = (kind: TokenKind, seconds: number): string => {
      const token = randomBytes(24).toString('hex')
      this.tokens.set(token, { token, kind, userId, session, expiresAt: now + seconds * 1000, spent: false })
      return token
    }
    return {
      token: make('access', this.accessSeconds),
      refreshToken: make('refresh', this.refreshSeconds),
      tokenExpiresIn: String(this.accessSeconds),
      refreshTokenExpiresIn: String(this.refreshSeconds),
    }
  }

  /** Marks tokens expired: one token, every token of a user, or all of a kind. Answers how many. */
  expire(filter: { token?: string; userId?: string; kind?: TokenKind }): number {
    const kind = filter.kind ?? 'access'
    let count = 0
    for (const record of this.tokens.values()) {
      if (record.kind !== kind) continue
      if (filter.token !== undefined && record.token !== filter.token) continue
      if (filter.userId !== undefined && record.userId !== filter.userId) continue
      record.expiresAt = Date.now() - 1
      count++
    }
    return count
  }

  revokeSession(session: string): void {
    for (const record of this.tokens.values()) if (record.session === session) record.spent = true
  }

  record(entry: Omit<RecordedRequest, 'seq' | 'at' | 'code'>, list: 'requests' | 'reports' = 'requests'): RecordedRequest {
    const recorded: RecordedRequest = { ...entry, seq: ++this.seq, at: Date.now(), code: null }
    const target = this[list]
    target.push(recorded)
    if (target.length > MAX_RECORDS) target.splice(0, target.length - MAX_RECORDS)
    return recorded
  }

  /** The rule forced on a path, counted down by one use. */
  takeForced(path: string): Forced | undefined {
    const rule = this.forced.get(path)
    if (!rule) return undefined
    if (rule.times > 0 && --rule.times === 0) this.forced.delete(path)
    return rule
  }
}
