// Redeem codes: "S01" codes create phones, "S02" codes renew phones position by position; both
// histories and their clearing.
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

const SERVICES = readFixture<{ redeem: { codes: CodeFixture[]; messages: Record<string, string> } }>('services.json')
const MESSAGES = SERVICES.redeem.messages
const TYPES = ['S01', 'S02']
const MAX_CODES = 100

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

function outcomeOf(state: SimState, code: CodeFixture | undefined, type: string): string {
  if (!code) return 'invalid'
  if (code.outcome) return code.outcome
  if (redeemArea(state).used.has(code.redeemCode)) return 'used'
  return code.redeemType === type ? 'success' : 'mismatch'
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
    const code = SERVICES.redeem.codes.find((c) => c.redeemCode === redeemCode)
    const status = outcomeOf(ctx.state, code, type)
    const product = code?.productCode ? findProduct(code.productCode) : undefined
    let phone = phones[index]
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
