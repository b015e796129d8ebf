// Operations many screens share: update check, downloads, picture captchas, verification codes,
// uploads to phones, phone apps, notices, customer service and pay modes. Also the pieces the other
// route files of this service share: their per-state memory, reply codes and field readers.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import { join } from 'node:path'
import { fail, ok, paged, type Envelope } from '../envelope.ts'
import type { SimPhone, SimState, SimUser } from '../state.ts'
import { isEnvelope, signedIn, sizeOf, type ApiContext, type Operation, type Session } from './context.ts'
import { UploadSpool } from '../uploadSpool.ts'
import { Canvas, textWidth } from './png.ts'
import { secondUploadOrigin, takeChunkRule, uploadControlsOf } from './uploadRules.ts'
import { FEED_PATH, feedAddress, versionCheck } from './updateOffer.ts'

// ---- reply codes of these routes -------------------------------------------------------------------

export const AREA_CODE = {
  BAD_FIELD: 100007,
  NO_SUCH_ACCOUNT: 101001,
  ACCOUNT_TAKEN: 101002,
  PASSWORD_RULE: 101003,
  PASSWORD_EXISTS: 101004,
  NO_SUCH_PHONE: 102001,
  PHONE_UNAVAILABLE: 102002,
  NO_CONTROL_RIGHT: 102003,
  TRIAL_UNAVAILABLE: 102004,
  NO_SUCH_GROUP: 103001,
  GROUP_NAME_TAKEN: 103002,
  DEFAULT_GROUP: 103003,
  NO_SUCH_UPLOAD: 104001,
  UPLOAD_REFUSED: 104002,
  APP_NOT_FOUND: 105012,
  APP_NOT_LAUNCHABLE: 105013,
  CAPTCHA_NEEDED: 106002,
  WRONG_CAPTCHA: 106003,
  WRONG_CODE: 106004,
} as const

// ---- fixtures --------------------------------------------------------------------------------------

const FIXTURES = join(import.meta.dirname, '..', 'fixtures')

export function readFixture<T>(name: string): T {
  return JSON.parse(readFileSync(join(FIXTURES, name), 'utf8')) as T
}

export interface AppFixture {
  appName: string
  packageName: string
  removable: boolean
  launchable: boolean
  /** The picture served under APP_ICON_PREFIX; absent: the list names no icon. */
  icon?: string
}

interface NoticeFixture {
  id: string
  category: string
  msgTitle: string
  msgContent: string
  msgImageSm?: string
  msgImageLg?: string
  exUrl?: string
  readMark: number
  createTimeOffsetMs: number
}

interface CommonFixture {
  origin: string
  downloads: Record<string, string>
  codeLifetimeMs: number
  codeIntervalMs: number
  categories: { category: string; categoryName: string }[]
  notices: NoticeFixture[]
  interactType: string
  contacts: Record<string, string>[]
  apps: AppFixture[]
  payModes: Record<string, unknown>[]
}

const COMMON = readFixture<CommonFixture>('common.json')

// ---- per-state memory ------------------------------------------------------------------------------

export interface IssuedCode {
  code: string
  expiresAt: number
  serialNo: string
  /** Checks of this code that named another code (or serial number). */
  wrongTries?: number
}

/** Wrong tries after which a code is spent: guessing one of a million takes more than five. */
export const MAX_WRONG_CODE_TRIES = 5

export interface PhoneApp extends AppFixture {
  running: boolean
}

export interface Upload {
  id: string
  userId: string
  instanceId: string
  fingerPrint: string
  fileName: string
  fileSize: number | undefined
  automaticInstall: boolean
  fileUploadType: string
  /** "0" uploading, "1" done, "2" failed, "3" cancelled. */
  status: '0' | '1' | '2' | '3'
  endTime: number
  totalChunks: number
  chunkSize: number
  /** Chunk numbers in the order they arrived, repeats included. */
  received: number[]
  /** Chunk numbers written to the spool, each once. */
  stored: Set<number>
  spooledBytes: number
  /** The assembled file matched its fingerprint and size. */
  verified: boolean
}

/** What these routes remember beyond the shared state; a reset of the state starts it afresh. */
export interface Extras {
  seededFrom: unknown
  now: () => number
  codes: Map<string, IssuedCode>
  lastCodeAt: Map<string, number>
  captchas: Map<string, string>
  uploads: Map<string, Upload>
  /** User, phone and fingerprint of files the service verified whole. */
  stored: Set<string>
  pendingBytes: number
  apps: Map<string, PhoneApp[]>
  files: Map<string, string[]>
  /** Phone id to the moment its restart ends. */
  restartUntil: Map<string, number>
  scripts: Map<string, string>
  createdAt: Map<string, number>
  notices: (Omit<NoticeFixture, 'createTimeOffsetMs'> & { createTime: number })[]
  /** Per-area records of the other route files, by their own key. */
  areas: Map<string, unknown>
  /** Areas read back from a saved state, put over what their route file makes at its first use. */
  restoredAreas: Map<string, { saved: unknown; over: (made: unknown) => unknown }>
  nextSeq: number
}

const extrasOfState = new WeakMap<SimState, Extras>()
const clocks = new WeakMap<SimState, () => number>()

/** Lets tests move this service's clock for one state. */
export function setClock(state: SimState, now: () => number): void {
  clocks.set(state, now)
  const extras = extrasOfState.get(state)
  if (extras) extras.now = now
}

export function extrasOf(state: SimState): Extras {
  const known = extrasOfState.get(state)
  // A reset reseeds the phone list: everything remembered about the old phones goes with it.
  if (known && known.seededFrom === state.phones) return known
  const now = clocks.get(state) ?? Date.now
  const seededAt = now()
  const extras: Extras = {
    seededFrom: state.phones,
    now,
    codes: new Map(),
    lastCodeAt: new Map(),
    captchas: new Map(),
    uploads: new Map(),
    stored: new Set(),
    pendingBytes: 0,
    apps: new Map(),
    files: new Map(),
    restartUntil: new Map(),
    scripts: new Map(),
    createdAt: new Map(),
    notices: COMMON.notices.map(({ createTimeOffsetMs, ...notice }) => ({ ...notice, createTime: seededAt + createTimeOffsetMs })),
    areas: new Map(),
    restoredAreas: new Map(),
    nextSeq: 1,
  }
  extrasOfState.set(state, extras)
  return extras
}

/** A record of another route file kept with these extras, made on first use. */
export function areaOf<T>(state: SimState, key: string, make: () => T): T {
  const { areas, restoredAreas } = extrasOf(state)
  if (!areas.has(key)) {
    const restored = restoredAreas.get(key)
    restoredAreas.delete(key)
    areas.set(key, restored ? restored.over(make()) : make())
  }
  return areas.get(key) as T
}

// ---- readers and guards ----------------------------------------------------------------------------

/** The signed-in user, or the refusing envelope. */
export function withSession(action: (ctx: ApiContext, session: Session) => Envelope | Promise<Envelope>): Operation {
  return (ctx) => {
    const session = signedIn(ctx)
    return isEnvelope(session) ? session : action(ctx, session)
  }
}

export function withUser(action: (ctx: ApiContext, user: SimUser) => Envelope | Promise<Envelope>): Operation {
  return withSession((ctx, session) => action(ctx, session.user))
}

export function badField(name: string, why = 'is missing or not valid'): Envelope {
  return fail(AREA_CODE.BAD_FIELD, `The field "${name}" ${why}`)
}

export function text(ctx: ApiContext, name: string): string {
  return (ctx.fields[name] ?? '').trim()
}

/** Comma-joined ids, empty items dropped, each once. */
export function idList(value: string | undefined): string[] {
  return [...new Set((value ?? '').split(',').map((id) => id.trim()).filter(Boolean))]
}

/** A whole number field; undefined when absent or empty, NaN when not a whole number. */
export function whole(ctx: ApiContext, name: string): number | undefined {
  const value = ctx.fields[name]
  if (value === undefined || value.trim() === '') return undefined
  return /^-?\d+$/.test(value.trim()) ? Number(value.trim()) : NaN
}

/** The address of this service as its callers reach it. */
export function originOf(ctx: ApiContext): string {
  const origin = (ctx as ApiContext & { origin?: unknown }).origin
  return typeof origin === 'string' && origin ? origin : COMMON.origin
}

export function now(state: SimState): number {
  return extrasOf(state).now()
}

/** A fresh id of 19 digits, past the exact range of a double. */
export function newId(state: SimState, prefix = '86'): string {
  const extras = extrasOf(state)
  return `${prefix}${String(extras.nextSeq++).padStart(17, '0')}`
}

/** Phones other areas show in a user's lists beside the user's own (phones shared with the user). */
export type PhoneView = (state: SimState, user: SimUser) => SimPhone[]
const phoneViews: PhoneView[] = []

export function addPhoneView(view: PhoneView): void {
  phoneViews.push(view)
}

export function phonesOf(state: SimState, user: SimUser): SimPhone[] {
  const own = state.phones.filter((phone) => phone.userId === user.userId)
  return phoneViews.length ? own.concat(...phoneViews.map((view) => view(state, user))) : own
}

// ---- picture answers -------------------------------------------------------------------------------

/** An answer that is a picture instead of an envelope. */
export interface Picture {
  contentType: string
  body: Buffer
}

export type PictureOperation = (ctx: ApiContext) => Picture | Envelope

export function isPicture(value: unknown): value is Picture {
  return typeof value === 'object' && value !== null && Buffer.isBuffer((value as Picture).body)
}

// ---- captchas and verification codes ---------------------------------------------------------------

const CAPTCHA_TYPES = new Set(['SIGN_IN', 'SMS', 'MAIL', 'MAIL_REGISTER'])
export const SMS_TYPES = new Set([
  'SIGN_IN',
  'RESET_PASSWORD',
  'BIND_MOBILE',
  'IDENTITY_VERIFICATION',
  'UPDATE_PASSWORD',
  'REGISTER_ACCTNO',
  'BIND_ACCTNO',
  'INS_TRANSFER',
])
// No 0/O or 1/I: a person has to read it.
const CAPTCHA_LETTERS = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'

function captchaPicture(answer: string): Buffer {
  const scale = 4
  const canvas = new Canvas(textWidth(answer, scale) + 24, 7 * scale + 20, [236, 240, 246])
  for (let i = 0; i < 6; i++) canvas.fill(randomInt(canvas.width), randomInt(canvas.height), 3, 3, [170, 180, 200])
  canvas.text(answer, 12, 10, scale, [40, 60, 110], () => randomInt(-3, 4))
  return canvas.png()
}

/** The captcha last drawn for an account ("" for a registration), for tests. */
export function captchaText(state: SimState, account = ''): string | undefined {
  return extrasOf(state).captchas.get(account)
}

/** Checks and spends the captcha of an account; a registration's captcha has no account. */
export function takeCaptcha(state: SimState, account: string, typed: string): boolean {
  const captchas = extrasOf(state).captchas
  for (const key of account ? [account, ''] : ['']) {
    const expected = captchas.get(key)
    if (expected && expected === typed.trim().toUpperCase()) {
      captchas.delete(key)
      return true
    }
  }
  return false
}

const codeKey = (type: string, account: string) => `${type}|${account}`

/** The code last sent for a purpose to an account, for tests. */
export function issuedCode(state: SimState, type: string, account: string): string | undefined {
  return extrasOf(state).codes.get(codeKey(type, account))?.code
}

export interface CodeCheck {
  type: string
  account: string
  code: string
  /** When given, the code must have been asked with the same serial number. */
  serialNo?: string
}

/** Whether a code is the live one for its purpose and account; `spend` uses it up. */
export function checkCode(state: SimState, check: CodeCheck, spend: boolean): boolean {
  const extras = extrasOf(state)
  const key = codeKey(check.type, check.account)
  const issued = extras.codes.get(key)
  if (!issued || !check.account || issued.expiresAt <= extras.now()) return false
  if (issued.code !== check.code.trim() || (check.serialNo !== undefined && issued.serialNo !== check.serialNo)) {
    issued.wrongTries = (issued.wrongTries ?? 0) + 1
    if (issued.wrongTries >= MAX_WRONG_CODE_TRIES) extras.codes.delete(key)
    return false
  }
  if (spend) extras.codes.delete(key)
  return true
}

export function wrongCode(): Envelope {
  return fail(AREA_CODE.WRONG_CODE, 'The verification code is wrong or has expired')
}

function accountHolder(state: SimState, account: string): SimUser | undefined {
  return state.users.find((user) => user.acctNo === account || (user.phoneNumber !== '' && user.phoneNumber === account))
}

/** The two operations that send codes, and where each finds the receiving account. */
export const CODE_RECEIVERS: Record<string, (ctx: ApiContext) => string> = {
  '/cpCgw/opt/verification/sms/send': (ctx) => text(ctx, 'mobile'),
  '/cpCgw/opt/verification/send': (ctx) => text(ctx, 'acctNo') || text(ctx, 'mobile'),
}

function sendCode(ctx: ApiContext, account: string): Envelope {
  const type = text(ctx, 'type')
  if (!SMS_TYPES.has(type)) return badField('type')
  if (!account) return badField(ctx.fields.acctNo !== undefined ? 'acctNo' : 'mobile')
  const serialNo = text(ctx, 'serialNo')
  if (serialNo && !/^[A-Za-z0-9]{32}$/.test(serialNo)) return badField('serialNo', 'is not 32 letters or digits')
  // A transfer's code goes to the sender's own phone number or account, never to one named by the caller.
  if (type === 'INS_TRANSFER') {
    const session = signedIn(ctx)
    if (isEnvelope(session)) return session
    if (account !== session.user.acctNo && account !== session.user.phoneNumber) return badField(ctx.fields.acctNo !== undefined ? 'acctNo' : 'mobile', 'is not the signed-in account')
  }
  const holder = accountHolder(ctx.state, account)
  if (type === 'RESET_PASSWORD' && !holder) return fail(AREA_CODE.NO_SUCH_ACCOUNT, 'No account is registered under this name')
  if (['REGISTER_ACCTNO', 'BIND_MOBILE', 'BIND_ACCTNO'].includes(type) && holder) {
    return fail(AREA_CODE.ACCOUNT_TAKEN, 'This account is already registered')
  }
  const extras = extrasOf(ctx.state)
  const at = extras.now()
  // A second code within the count-down has to prove a person asks for it.
  const last = extras.lastCodeAt.get(account)
  if (last !== undefined && at - last < COMMON.codeIntervalMs) {
    const captcha = text(ctx, 'captcha')
    if (!captcha) return fail(AREA_CODE.CAPTCHA_NEEDED, 'Please enter the picture captcha')
    if (!takeCaptcha(ctx.state, account, captcha)) return fail(AREA_CODE.WRONG_CAPTCHA, 'The picture captcha is wrong')
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  extras.codes.set(codeKey(type, account), { code, expiresAt: at + COMMON.codeLifetimeMs, serialNo })
  extras.lastCodeAt.set(account, at)
  return ok(null, 'The verification code has been sent')
}

function verifyCode(ctx: ApiContext, account: string): Envelope {
  const type = text(ctx, 'type')
  if (!SMS_TYPES.has(type)) return badField('type')
  // A check leaves the code for the step that uses it.
  return checkCode(ctx.state, { type, account, code: text(ctx, 'code') }, false) ? ok(null) : wrongCode()
}

// ---- uploads ---------------------------------------------------------------------------------------

const STATUS_TEXT: Record<Upload['status'], string> = { '0': 'Uploading', '1': 'Upload succeeded', '2': 'Upload failed', '3': 'Upload cancelled' }
const MAX_CHUNK_BYTES = 64 * 1024 * 1024
/** The largest file an upload takes, as the client allows. */
const MAX_UPLOAD_BYTES = 10 * 1024 ** 3
const EMPTY_MD5 = createHash('md5').digest('hex')

/** Marks an answer the upload servers never send: the connection is dropped instead. */
export const DROP_CONNECTION = Symbol('drop the connection')
const dropped = (): Envelope => ({ [DROP_CONNECTION]: true }) as unknown as Envelope

const spools = new WeakMap<SimState, { spool: UploadSpool; seededFrom: unknown }>()

/** The state's chunk folder, emptied when the state was reset since its last use. */
export function spoolOf(state: SimState): UploadSpool {
  let known = spools.get(state)
  if (!known) spools.set(state, (known = { spool: new UploadSpool(), seededFrom: state.phones }))
  if (known.seededFrom !== state.phones) {
    known.spool.empty()
    known.seededFrom = state.phones
  }
  return known.spool
}

export function closeSpool(state: SimState): void {
  spools.get(state)?.spool.close()
  spools.delete(state)
}

function appsOf(state: SimState, instanceId: string): PhoneApp[] {
  const apps = extrasOf(state).apps
  if (!apps.has(instanceId)) apps.set(instanceId, COMMON.apps.map((app) => ({ ...app, running: false })))
  return apps.get(instanceId)!
}

/** A phone's apps and files back as the phone came. */
export function resetPhoneContents(state: SimState, instanceId: string): void {
  const extras = extrasOf(state)
  extras.apps.delete(instanceId)
  extras.files.delete(instanceId)
  extras.scripts.delete(instanceId)
}

export function filesOf(state: SimState, instanceId: string): string[] {
  const files = extrasOf(state).files
  if (!files.has(instanceId)) files.set(instanceId, [])
  return files.get(instanceId)!
}

// instant uploads are per user and phone: a fingerprint proves nothing about another account's files
const heldKey = (userId: string, instanceId: string, fingerPrint: string) => `${userId}/${instanceId}/${fingerPrint}`

function finish(state: SimState, upload: Upload, status: Upload['status']): void {
  const extras = extrasOf(state)
  upload.status = status
  upload.endTime = extras.now()
  extras.pendingBytes -= upload.spooledBytes
  upload.spooledBytes = 0
  spoolOf(state).remove(upload.id)
  if (status !== '1') return
  extras.stored.add(heldKey(upload.userId, upload.instanceId, upload.fingerPrint))
  filesOf(state, upload.instanceId).push(upload.fileName)
  if (upload.automaticInstall && /\.apk$/i.test(upload.fileName)) {
    const base = upload.fileName.replace(/\.apk$/i, '')
    const packageName = `local.${base.toLowerCase().replace(/[^a-z0-9]+/g, '.').replace(/^\.+|\.+$/g, '') || 'app'}`
    const apps = appsOf(state, upload.instanceId)
    if (!apps.some((app) => app.packageName === packageName)) apps.push({ appName: base, packageName, removable: true, launchable: true, running: false })
  }
}

function ownUpload(ctx: ApiContext, user: SimUser): Upload | Envelope {
  const upload = extrasOf(ctx.state).uploads.get(text(ctx, 'id'))
  if (!upload || upload.userId !== user.userId) return fail(AREA_CODE.NO_SUCH_UPLOAD, 'No such upload')
  return upload
}

const firstUpload = withUser((ctx, user) => {
  const instanceId = text(ctx, 'instanceId')
  const phone = phonesOf(ctx.state, user).find((p) => p.instanceId === instanceId)
  if (!phone) return fail(AREA_CODE.NO_SUCH_PHONE, 'No such cloud phone')
  const fingerPrint = text(ctx, 'fingerPrint').toLowerCase()
  if (!/^[0-9a-f]{32}$/.test(fingerPrint)) return badField('fingerPrint', 'is not an MD5 digest')
  const size = whole(ctx, 'fileSize')
  if (size !== undefined && !(size >= 0)) return badField('fileSize')
  const install = whole(ctx, 'automaticInstall')
  const extras = extrasOf(ctx.state)
  const controls = uploadControlsOf(ctx.state)
  const held = controls.instant && (extras.stored.has(heldKey(user.userId, instanceId, fingerPrint)) || (fingerPrint === EMPTY_MD5 && !size))
  if (!held && !controls.freshId) {
    // a resume of an unfinished upload keeps its id and its chunks
    const open = [...extras.uploads.values()].find((u) => u.status === '0' && u.userId === user.userId && u.instanceId === instanceId && u.fingerPrint === fingerPrint)
    if (open) return ok({ uploadSuccess: false, id: open.id })
  }
  const upload: Upload = {
    id: newId(ctx.state, '87'),
    userId: user.userId,
    instanceId,
    fingerPrint,
    fileName: text(ctx, 'fileName') || fingerPrint,
    fileSize: size,
    automaticInstall: install === 1,
    fileUploadType: 'instance',
    status: '0',
    endTime: extras.now(),
    totalChunks: 0,
    chunkSize: 0,
    received: [],
    stored: new Set(),
    spooledBytes: 0,
    verified: false,
  }
  extras.uploads.set(upload.id, upload)
  if (held) finish(ctx.state, upload, '1')
  return ok({ uploadSuccess: held, id: upload.id })
})

const chunkUpload = withUser(async (ctx, user) => {
  const upload = ownUpload(ctx, user)
  if (isEnvelope(upload)) return upload
  const file = ctx.files.file
  const total = whole(ctx, 'totalChunks')
  const index = whole(ctx, 'currentChunkNumber')
  const chunkSize = whole(ctx, 'chunkSize')
  const rule = index !== undefined && Number.isInteger(index) ? takeChunkRule(ctx.state, upload.instanceId, index) : undefined
  if (rule?.action === 'drop') return dropped()
  if (rule?.action === 'code') return fail(rule.code!, `Forced answer ${rule.code}`)
  if (rule?.action === 'delay') await sleep(rule.delayMs ?? 0)
  if (upload.status !== '0') return fail(AREA_CODE.UPLOAD_REFUSED, 'This upload is finished')
  if (!file) return badField('file')
  if (total === undefined || !(total >= 1)) return badField('totalChunks')
  if (index === undefined || !(index >= 0 && index < total)) return badField('currentChunkNumber')
  if (chunkSize === undefined || !(chunkSize >= 1 && chunkSize <= MAX_CHUNK_BYTES)) return badField('chunkSize')
  const length = sizeOf(file)
  if (length > chunkSize || (index < total - 1 && length !== chunkSize)) return badField('file', 'is not a whole chunk')
  // the chunk's place and length follow from the file's size; past the largest file nothing is written
  const offset = index * chunkSize
  if (offset + length > MAX_UPLOAD_BYTES) return badField('currentChunkNumber', 'lies past the largest file an upload takes')
  if (upload.fileSize !== undefined) {
    // too few chunks end in a file of the wrong size, which the last one finds; too many start past the end
    if (total > Math.max(1, Math.ceil(upload.fileSize / chunkSize))) return badField('totalChunks', "does not fit the file's size")
    if (offset + length > upload.fileSize) return badField('file', "reaches past the file's size")
  }
  if (upload.totalChunks !== 0 && (upload.totalChunks !== total || upload.chunkSize !== chunkSize)) return badField('totalChunks', 'changed during the upload')
  if (text(ctx, 'fingerPrint').toLowerCase() !== upload.fingerPrint) return badField('fingerPrint', 'is not the one of this upload')
  const extras = extrasOf(ctx.state)
  const spool = spoolOf(ctx.state)
  upload.received.push(index)
  // a chunk sent again (its answer was lost) is stored once
  if (!upload.stored.has(index)) {
    if (!spool.fits(length)) return fail(AREA_CODE.UPLOAD_REFUSED, 'The service has no room for more unfinished uploads')
    upload.totalChunks = total
    upload.chunkSize = chunkSize
    if (file.path) await spool.writeFrom(upload.id, offset, file.path)
    else await spool.write(upload.id, offset, file.data)
    if (upload.status !== '0') return fail(AREA_CODE.UPLOAD_REFUSED, 'This upload is finished')
    upload.stored.add(index)
    upload.spooledBytes += length
    extras.pendingBytes += length
  }
  if (upload.stored.size === total) {
    const whole_ = await spool.digest(upload.id)
    const good = whole_.md5 === upload.fingerPrint && (upload.fileSize === undefined || upload.fileSize === whole_.size)
    upload.verified = good
    if (upload.status === '0') finish(ctx.state, upload, good ? '1' : '2')
    if (!good) return fail(AREA_CODE.UPLOAD_REFUSED, whole_.md5 === upload.fingerPrint ? 'The file is not of its announced size' : 'The file does not match its fingerprint')
  }
  if (rule?.action === 'lose-answer') return dropped()
  return ok(null)
})

const cancelUpload = withUser((ctx, user) => {
  const upload = ownUpload(ctx, user)
  if (isEnvelope(upload)) return upload
  if (upload.status === '0') finish(ctx.state, upload, '3')
  return ok(null)
})

function historyRow(state: SimState, upload: Upload) {
  const phone = state.phones.find((p) => p.instanceId === upload.instanceId)
  return {
    uploadId: upload.id,
    instanceCode: String(phone?.instanceCode ?? ''),
    statusCdDesc: STATUS_TEXT[upload.status],
    fileName: upload.fileName,
    fileSize: upload.fileSize ?? 0,
    endTime: String(upload.endTime),
    stausCd: upload.status,
  }
}

const uploadHistory = withUser((ctx, user) => {
  const type = text(ctx, 'fileUploadType') || 'instance'
  const instanceId = text(ctx, 'instanceId')
  const rows = [...extrasOf(ctx.state).uploads.values()]
    .filter((u) => u.userId === user.userId && u.fileUploadType === type && (!instanceId || u.instanceId === instanceId))
    .sort((a, b) => b.endTime - a.endTime)
    .map((u) => historyRow(ctx.state, u))
  return paged(rows, ctx.fields.current, ctx.fields.size)
})

const removeUploads = withUser((ctx, user) => {
  const type = text(ctx, 'fileUploadType') || 'instance'
  const uploads = extrasOf(ctx.state).uploads
  for (const [id, upload] of uploads) if (upload.userId === user.userId && upload.fileUploadType === type && upload.status !== '0') uploads.delete(id)
  return ok(null)
})

/** Each phone's upload server: this service, or its second upload origin for every other phone. */
const uploadAddresses = withUser((ctx, user) => {
  const ids = idList(ctx.fields.instanceIds)
  if (ids.length === 0) return badField('instanceIds')
  const origin = originOf(ctx)
  const second = secondUploadOrigin(ctx.state) ?? origin
  const missing = uploadControlsOf(ctx.state).missingPhones
  return ok(
    phonesOf(ctx.state, user)
      .map((p, at) => ({ instanceId: p.instanceId, url: at % 2 === 0 ? origin : second }))
      .filter((entry) => ids.includes(entry.instanceId) && !missing.has(entry.instanceId)),
  )
})

// ---- apps ------------------------------------------------------------------------------------------

/** Where app icons are served; appIcons.ts draws the ones it knows, any other name is not found. */
export const APP_ICON_PREFIX = '/app-icon/'

function askedPhones(ctx: ApiContext, user: SimUser): SimPhone[] | Envelope {
  const ids = idList(ctx.fields.instanceIds)
  if (ids.length === 0) return badField('instanceIds')
  const own = phonesOf(ctx.state, user)
  const phones = ids.map((id) => own.find((p) => p.instanceId === id))
  if (phones.some((p) => !p)) return fail(AREA_CODE.NO_SUCH_PHONE, 'No such cloud phone')
  return phones as SimPhone[]
}

const appList = withUser((ctx, user) => {
  const phones = askedPhones(ctx, user)
  if (isEnvelope(phones)) return phones
  const startStop = text(ctx, 'operationType') === '1'
  const origin = originOf(ctx)
  const seen = new Map<string, { appName: string; packageName: string; appIconUrl?: string }>()
  for (const phone of phones) {
    for (const app of appsOf(ctx.state, phone.instanceId)) {
      if ((startStop ? app.launchable : app.removable) && !seen.has(app.packageName)) {
        seen.set(app.packageName, { appName: app.appName, packageName: app.packageName, ...(app.icon ? { appIconUrl: `${origin}${APP_ICON_PREFIX}${app.icon}.png` } : {}) })
      }
    }
  }
  return ok([...seen.values()])
})

const uninstallApps = withUser((ctx, user) => {
  const phones = askedPhones(ctx, user)
  if (isEnvelope(phones)) return phones
  const packages = idList(ctx.fields.packageNameList)
  if (packages.length === 0) return badField('packageNameList')
  let removed = 0
  for (const phone of phones) {
    const apps = appsOf(ctx.state, phone.instanceId)
    for (let i = apps.length - 1; i >= 0; i--) {
      if (apps[i]!.removable && packages.includes(apps[i]!.packageName)) {
        apps.splice(i, 1)
        removed++
      }
    }
  }
  return removed > 0 ? ok(null) : fail(AREA_CODE.APP_NOT_FOUND, 'The app to uninstall does not exist')
})

const startOrStop = withUser((ctx, user) => {
  const phones = askedPhones(ctx, user)
  if (isEnvelope(phones)) return phones
  const packageName = text(ctx, 'packageName')
  if (!packageName) return badField('packageName')
  const operation = text(ctx, 'operationType')
  if (operation !== '0' && operation !== '1') return badField('operationType', 'is neither 0 nor 1')
  const targets = phones.map((phone) => appsOf(ctx.state, phone.instanceId).find((app) => app.packageName === packageName && app.launchable))
  if (targets.some((app) => !app)) return fail(AREA_CODE.APP_NOT_LAUNCHABLE, 'The app cannot be started or stopped on every chosen phone')
  for (const app of targets) app!.running = operation === '1'
  return ok(null)
})

/** Apps on a phone as the service holds them, for tests. */
export function appsOnPhone(state: SimState, instanceId: string): readonly PhoneApp[] {
  return appsOf(state, instanceId)
}

// ---- notices ---------------------------------------------------------------------------------------

function matchingNotices(ctx: ApiContext) {
  const category = text(ctx, 'category')
  const readMark = text(ctx, 'readMark')
  const from = Number(text(ctx, 'timeFrom'))
  return extrasOf(ctx.state)
    .notices.filter((n) => (!category || n.category === category) && (!readMark || String(n.readMark) === readMark) && (!from || n.createTime >= from))
    .sort((a, b) => b.createTime - a.createTime)
}

/** Where the notices' pictures are drawn; a name it does not know is not found. */
export const NOTICE_PICTURE_PREFIX = '/notice-picture/'

/**
 * Puts `count` notices in place of a category's own, newest first a minute apart. Each has a picture
 * and a page on the service's origin; the second picture is one the service does not have.
 */
export function replaceNotices(state: SimState, origin: string, category: string, count: number, readMark: number): number {
  const extras = extrasOf(state)
  const now = extras.now()
  const made = Array.from({ length: count }, (_, i) => {
    const n = i + 1
    const id = `${category}${String(n).padStart(4, '0')}`
    return {
      id,
      category,
      msgTitle: `${category === 'C02' ? 'Event' : 'System'} notice ${n}`,
      msgContent: `Notice ${n} of ${count}: <b>shown as written</b>.`,
      msgImageSm: `${origin}${NOTICE_PICTURE_PREFIX}${n === 2 ? 'missing' : `wide-${n % 4}`}.png`,
      msgImageLg: '',
      exUrl: `${origin}/static/other/notice-${id}.html`,
      readMark,
      createTime: now - i * 60_000,
    }
  })
  extras.notices = [...extras.notices.filter((n) => n.category !== category), ...made]
  return made.length
}

const noticeCount = withUser((ctx) => {
  const notices = matchingNotices(ctx)
  const asked = text(ctx, 'category')
  return ok(
    COMMON.categories
      .filter((c) => !asked || c.category === asked)
      .map(({ category, categoryName }) => {
        const own = notices.filter((n) => n.category === category)
        return { category, categoryName, count: String(own.length), lastPublished: own.length ? String(own[0]!.createTime) : '' }
      }),
  )
})

const noticeList = withUser((ctx) => {
  if (ctx.fields.current === undefined || ctx.fields.size === undefined) return badField(ctx.fields.current === undefined ? 'current' : 'size')
  const rows = matchingNotices(ctx).map(({ createTime, ...n }) => ({
    id: n.id,
    msgTitle: n.msgTitle,
    msgContent: n.msgContent,
    msgImageSm: n.msgImageSm ?? '',
    msgImageLg: n.msgImageLg ?? '',
    exUrl: n.exUrl ?? '',
    createTime: String(createTime),
    readMark: n.readMark,
  }))
  return paged(rows, ctx.fields.current, ctx.fields.size)
})

// ---- the tables ------------------------------------------------------------------------------------

export const commonOperations: Record<string, Operation> = {
  '/cpCgw/opt/official/officialClient': () => ok({ ...COMMON.downloads }),

  // the offer and its feed are the update feed's (routes/updates.ts)
  '/cpCgw/opt/post/check_version': (ctx) => ok(versionCheck(ctx.state, Number(ctx.fields.cver), feedAddress(ctx.state) ?? `${ctx.origin}${FEED_PATH}`)),

  ...Object.fromEntries(Object.entries(CODE_RECEIVERS).map(([path, receiver]) => [path, (ctx: ApiContext) => sendCode(ctx, receiver(ctx))])),
  '/cpCgw/opt/verification/sms/verify': (ctx) => verifyCode(ctx, text(ctx, 'mobile')),
  '/cpCgw/opt/verification/verify': (ctx) => verifyCode(ctx, text(ctx, 'acctNo') || text(ctx, 'mobile')),

  '/cpCgw/sub/ins/ctrl/upload/get_url': uploadAddresses,
  '/cpFile/file/firstUpload': firstUpload,
  '/cpFile/file/upload': chunkUpload,
  '/cpFile/file/cancel': cancelUpload,
  '/cpCgw/sub/ins/ctrl/upload/list': uploadHistory,
  '/cpCgw/sub/ins/ctrl/upload/removeAll': removeUploads,

  '/cpCgw/app/instance/listUninstall': appList,
  '/cpCgw/app/instance/uninstall': uninstallApps,
  '/cpCgw/app/instance/startOrStopApp': startOrStop,

  '/cpCgw/opt/msg/count': noticeCount,
  '/cpCgw/opt/msg/list': noticeList,

  '/cpCgw/cus/contact/list': () => ok(COMMON.contacts.map((contact) => ({ ...contact }))),
  '/cpCgw/cus/interact/config': () => ok({ type: COMMON.interactType }),

  '/cpCgw/ord/payment/pay_mode': () => ok(COMMON.payModes.map((mode) => ({ ...mode }))),
}

/** Operations whose answer is a picture. */
export const commonPictureOperations: Record<string, PictureOperation> = {
  '/cpCgw/opt/captcha/get': (ctx) => {
    const type = text(ctx, 'type')
    if (!CAPTCHA_TYPES.has(type)) return badField('type')
    const answer = Array.from({ length: 4 }, () => CAPTCHA_LETTERS[randomInt(CAPTCHA_LETTERS.length)]).join('')
    extrasOf(ctx.state).captchas.set(text(ctx, 'mobile'), answer)
    return { contentType: 'image/png', body: captchaPicture(answer) }
  },
}

/** A random text of hexadecimal digits. */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex')
}
