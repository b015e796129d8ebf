// Redeem codes: "S01" codes create phones, "S02" codes renew phones position by position; both
// histories and their clearing. Besides the seeded codes, a code's leading word gives its outcome, so a
// test can make as many of each as it needs: "OK_1" succeeds, "USED_1" is used, "ODD_1" gives a status
// the client does not know, anything else is invalid.
import { fail, ok, paged, type Envelope } from '../envelope.ts'
import type { SimPhone, SimState, SimUser } from '../state.ts'
import { isEnvelope, type ApiContext, type Operation } from './context.ts'
import { AREA_CODE, areaOf, badField, now, readFixture, text, whole, withUser } from './common.ts'
import { createPhone, findProduct } from './shop.ts'

interface CodeFixture {
  redeemCode: string
  redeemType: 'S01' | 'S02'
  productCode?: string
  durationSeconds: number
  /** A fixed failure this code always gives. */
  outcome?: string
}

/** What the client's code box keeps of a code: letters, digits and "_", at most 16. */
export const CODE_PATTERN = /^[A-Za-z0-9_]{1,16}$/

const SERVICES = readFixture<{ redeem: { codes: CodeFixture[]; messages: Record<string, string> } }>('services.json')
const MESSAGES = SERVICES.redeem.messages
const TYPES = ['S01', 'S02']
const MAX_CODES = 200
const DAY_SECONDS = 86_400
const STATUSES = Object.keys(MESSAGES)
/** A status outside the ones the client names: it has to show it all the same. */
export const ODD_STATUS = 'oddStatus'

const CATALOGUE = readFixture<{ products: { productCode: string; customProduct: number; businessTypes: string[] }[] }>('shop.json').products
/** The first standard product on sale, whatever the catalogue calls it. */
function firstStandard() {
  const first = CATALOGUE.find((p) => p.customProduct === 0 && p.businessTypes.includes('B01'))
  return first ? findProduct(first.productCode) : undefined
}
/** A seeded code's product; one the catalogue no longer has falls back to the first standard one. */
const productOf = (productCode: string | undefined) => (productCode ? findProduct(productCode) : undefined) ?? firstStandard()

/** The outcome a code's leading capitals name: "OK" succeeds, a status in capitals gives it. */
function wordOutcome(redeemCode: string): string {
  const word = /^[A-Z]+/.exec(redeemCode)?.[0] ?? ''
  if (word === 'OK') return 'success'
  if (word === 'ODD') return ODD_STATUS
  return STATUSES.find((status) => status.toUpperCase() === word) ?? 'invalid'
}

/** A code of a leading word, as the table of seeded codes would hold it. */
function wordCode(redeemCode: string, type: 'S01' | 'S02'): CodeFixture | undefined {
  if (!CODE_PATTERN.test(redeemCode)) return undefined
  const outcome = wordOutcome(redeemCode)
  if (outcome === 'invalid') return undefined
  const durationSeconds = type === 'S01' ? 30 * DAY_SECONDS : 7 * DAY_SECONDS
  return { redeemCode, redeemType: type, durationSeconds, ...(outcome === 'success' ? {} : { outcome }) }
}

const findCode = (redeemCode: string, type: 'S01' | 'S02') => SERVICES.redeem.codes.find((c) => c.redeemCode === redeemCode) ?? wordCode(redeemCode, type)

interface HistoryEntry {
  userId: string
  redeemType: 'S01' | 'S02'
  redeemCode: string
  redeemStatus: string
  instanceName: string
  productName: string
  redeemDuration: number
  redeemTime: number
}

interface RedeemArea {
  used: Set<string>
  history: HistoryEntry[]
}

const redeemArea = (state: SimState) => areaOf<RedeemArea>(state, 'redeem', () => ({ used: new Set(), history: [] }))

/** Whether a renewal code fits a phone: its kind of product first, then its grade. */
function fitOf(code: CodeFixture, phone: SimPhone | undefined): string {
  if (!phone || !code.productCode) return 'success'
  const product = productOf(code.productCode)
  const phoneProduct = findProduct(String(phone.productCode ?? ''))
  if (!product || !phoneProduct) return 'success'
  if (product.customProduct !== phoneProduct.customProduct) return 'poolMisMatched'
  return product.relaObject === phoneProduct.relaObject ? 'success' : 'levelMisMatched'
}

function outcomeOf(state: SimState, code: CodeFixture | undefined, type: string, phone: SimPhone | undefined): string {
  if (!code) return 'invalid'
  if (code.outcome) return code.outcome
  if (redeemArea(state).used.has(code.redeemCode)) return 'used'
  if (code.redeemType !== type) return type === 'S02' ? 'subscribeTo' : 'continuedTime'
  return type === 'S02' ? fitOf(code, phone) : 'success'
}

/**
 * The seeded codes still to be redeemed that a person trying the client can paste: those named for what
 * they give, NEW… a new phone, ADD… more time on any phone.
 */
export function unusedCodes(state: SimState): Record<'S01' | 'S02', string[]> {
  const used = redeemArea(state).used
  const of = (type: string, prefix: string) =>
    SERVICES.redeem.codes.filter((c) => c.redeemType === type && !c.outcome && c.redeemCode.startsWith(prefix) && !used.has(c.redeemCode)).map((c) => c.redeemCode)
  return { S01: of('S01', 'NEW'), S02: of('S02', 'ADD') }
}

const phoneName = (phone: SimPhone | undefined) => (phone ? String(phone.tagName || phone.instanceCode || phone.instanceId) : '')

function historyRecord(entry: HistoryEntry) {
  return {
    instanceName: entry.instanceName,
    redeemCode: entry.redeemCode,
    redeemStatus: entry.redeemStatus,
    redeemStatusMsg: MESSAGES[entry.redeemStatus] ?? entry.redeemStatus,
    redeemType: entry.redeemType,
    productName: entry.productName,
    redeemDuration: entry.redeemDuration,
    redeemTime: entry.redeemTime,
  }
}

function choice(ctx: ApiContext, name: string, values: string[], required: boolean): string | Envelope {
  const value = text(ctx, name)
  if (!value) return required ? badField(name) : ''
  return values.includes(value) ? value : badField(name, `is not one of ${values.join(', ')}`)
}

function exchange(ctx: ApiContext, user: SimUser): Envelope {
  const type = choice(ctx, 'redeemType', TYPES, true)
  if (isEnvelope(type)) return type
  // Positions matter for renewals: the list keeps repeats and empty places are refused.
  const codes = text(ctx, 'redeemCodes').split(',').map((c) => c.trim())
  if (codes.length === 0 || codes.some((c) => !c)) return badField('redeemCodes')
  if (codes.length > MAX_CODES) return badField('redeemCodes', `holds more than ${MAX_CODES} codes`)
  let phones: SimPhone[] = []
  if (type === 'S02') {
    const ids = text(ctx, 'instanceIds').split(',').map((c) => c.trim())
    if (ids.some((id) => !id)) return badField('instanceIds')
    if (ids.length !== codes.length) return badField('instanceIds', `holds ${ids.length} phones for ${codes.length} codes`)
    const own = new Map(ctx.state.phones.filter((p) => p.userId === user.userId).map((p) => [p.instanceId, p]))
    if (ids.some((id) => !own.has(id))) return fail(AREA_CODE.NO_SUCH_PHONE, 'No such cloud phone')
    phones = ids.map((id) => own.get(id)!)
  }
  const area = redeemArea(ctx.state)
  const at = now(ctx.state)
  const successList: Record<string, unknown>[] = []
  const failList: Record<string, unknown>[] = []
  codes.forEach((redeemCode, index) => {
    const code = findCode(redeemCode, type as 'S01' | 'S02')
    let phone = phones[index]
    const status = outcomeOf(ctx.state, code, type, phone)
    const product = code && code.redeemType === 'S01' ? productOf(code.productCode) : undefined
    if (status === 'success') {
      area.used.add(redeemCode)
      const duration = code!.durationSeconds * 1000
      if (type === 'S01') phone = createPhone(ctx.state, user, product!, at + duration)
      else phone!.expTime = String(Math.max(at, Number(phone!.expTime) || at) + duration)
      successList.push({ redeemCode, instanceId: phone!.instanceId, success: true })
    } else {
      failList.push({ redeemCode, failReason: MESSAGES[status] ?? status, redeemStatus: status, success: false, ...(phone ? { instanceId: phone.instanceId } : {}) })
    }
    area.history.unshift({
      userId: user.userId,
      redeemType: type as 'S01' | 'S02',
      redeemCode,
      redeemStatus: status,
      instanceName: type === 'S02' ? phoneName(phone) : '',
      productName: String(product?.productName ?? phone?.productName ?? ''),
      redeemDuration: code?.durationSeconds ?? 0,
      redeemTime: at,
    })
  })
  return ok({ successList, failList })
}

export const redeemOperations: Record<string, Operation> = {
  '/cpCgw/mkt/redeem_code/exchange': withUser(exchange),

  '/cpCgw/mkt/redeem_code/history': withUser((ctx, user) => {
    const type = choice(ctx, 'redeemType', TYPES, true)
    if (isEnvelope(type)) return type
    const result = choice(ctx, 'redeemResult', ['0', '1'], false)
    if (isEnvelope(result)) return result
    const rows = redeemArea(ctx.state).history.filter(
      (h) => h.userId === user.userId && h.redeemType === type && (result === '' || (h.redeemStatus === 'success') === (result === '1')),
    )
    return ok(rows.map(historyRecord))
  }),

  '/cpCgw/mkt/redeem_code/pageHistory': withUser((ctx, user) => {
    const size = whole(ctx, 'size')
    if (size === undefined || !(size >= 1 && size <= 100)) return badField('size', 'is not 1 to 100')
    const current = whole(ctx, 'current')
    if (current !== undefined && !(current >= 1)) return badField('current')
    const search = text(ctx, 'redeemCode').toUpperCase()
    const rows = redeemArea(ctx.state).history.filter((h) => h.userId === user.userId && (!search || h.redeemCode.toUpperCase().includes(search)))
    const page = paged(rows, ctx.fields.current, ctx.fields.size)
    return { ...page, data: page.data.map(historyRecord) }
  }),

  '/cpCgw/mkt/redeem_code/cleanHistory': withUser((ctx, user) => {
    const type = choice(ctx, 'redeemType', TYPES, false)
    if (isEnvelope(type)) return type
    const kind = choice(ctx, 'deleteType', ['0', '1'], false)
    if (isEnvelope(kind)) return kind
    const area = redeemArea(ctx.state)
    area.history = area.history.filter(
      (h) => !(h.userId === user.userId && (type === '' || h.redeemType === type) && (kind === '' || (h.redeemStatus === 'success') === (kind === '1'))),
    )
    return ok(null)
  }),
}
