// WeChat and QQ sign-in as this service offers it: the authorisation address the client asks for,
// the two partners' pages (small stand-ins served on this service's own address), and the one-use
// codes their redirects carry back to the service's callback address.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ok } from '../envelope.ts'
import type { SimState, SimUser } from '../state.ts'
import { areaOf, now, originOf, readFixture } from './common.ts'
import type { ApiContext, Operation } from './context.ts'

export type TPartnerChannel = 'WX_PC_QR' | 'QQ_PC_QR'

interface Partner {
  key: 'wx' | 'qq'
  name: string
  appId: string
  /** The account of users.json this partner's user is linked to. */
  linkedAccount: string
  /** Further accounts of users.json a test may link this partner's user to instead (`/__sim/partner-account`). */
  otherAccounts?: string[]
}

interface PartnerFixture {
  authorisationLifetimeMs: number
  partners: Record<TPartnerChannel, Partner>
}

const FIXTURE = readFixture<PartnerFixture>('thirdParty.json')
export const PARTNER_CHANNELS = Object.keys(FIXTURE.partners) as TPartnerChannel[]

/** One authorisation the client asked for: its address carries `state`, the partner hands out `code`. */
export interface Authorisation {
  channel: TPartnerChannel
  state: string
  redirectUri: string
  expiresAt: number
  /** Set once the user agreed on the partner's page; good for one sign-in. */
  code: string | null
  used: boolean
}

const authorisations = (state: SimState) => areaOf(state, 'thirdParty', () => new Map<string, Authorisation>())
// The address this service listens on, for the links it hands out when the caller's is not known.
const listening = new WeakMap<SimState, string>()

function serviceOrigin(ctx: ApiContext): string {
  const given = (ctx as ApiContext & { origin?: unknown }).origin
  if (typeof given === 'string' && given) return given
  return listening.get(ctx.state) ?? originOf(ctx)
}

function partnerOf(key: string): [TPartnerChannel, Partner] | undefined {
  return (Object.entries(FIXTURE.partners) as [TPartnerChannel, Partner][]).find(([, partner]) => partner.key === key)
}

/** The partner's authorisation page address, shaped as WeChat's and QQ's are. */
function authorisationAddress(origin: string, partner: Partner, record: Authorisation): string {
  const redirect = encodeURIComponent(record.redirectUri)
  return partner.key === 'wx'
    ? `${origin}/oauth/wx/qrconnect?appid=${partner.appId}&redirect_uri=${redirect}&response_type=code&scope=snsapi_login&state=${record.state}`
    : `${origin}/oauth/qq/authorize?response_type=code&client_id=${partner.appId}&redirect_uri=${redirect}&state=${record.state}`
}

function qrUrl(ctx: ApiContext, channel: TPartnerChannel) {
  const partner = FIXTURE.partners[channel]
  const origin = serviceOrigin(ctx)
  const record: Authorisation = {
    channel,
    state: randomBytes(12).toString('hex'),
    redirectUri: `${origin}/oauth/${partner.key}/callback`,
    expiresAt: now(ctx.state) + FIXTURE.authorisationLifetimeMs,
    code: null,
    used: false,
  }
  authorisations(ctx.state).set(record.state, record)
  return ok({ qrUrl: authorisationAddress(origin, partner, record) })
}

export const thirdPartyOperations: Record<string, Operation> = {
  '/cpCgw/sub/user/wx/pc/login/get_qr_url': (ctx) => qrUrl(ctx, 'WX_PC_QR'),
  '/cpCgw/sub/user/qq/pc/login/get_qr_url': (ctx) => qrUrl(ctx, 'QQ_PC_QR'),
}

const links = (state: SimState) => areaOf(state, 'thirdPartyLinks', () => new Map<TPartnerChannel, string>())

/** The account a partner signs in as now: its fixture's, unless a test linked another. */
export function linkedAccountOf(state: SimState, channel: TPartnerChannel): string {
  return links(state).get(channel) ?? FIXTURE.partners[channel].linkedAccount
}

/** Links a partner's user to another of its accounts until the next reset; false for an account it does not offer. */
export function linkPartner(state: SimState, channel: string, acctNo: string): boolean {
  const partner = FIXTURE.partners[channel as TPartnerChannel]
  if (!partner || (acctNo !== partner.linkedAccount && !(partner.otherAccounts ?? []).includes(acctNo))) return false
  links(state).set(channel as TPartnerChannel, acctNo)
  return true
}

/** The linked account of a partner's code, once: a code, or its authorisation, is good for one sign-in. */
export function redeemThirdPartyCode(state: SimState, channel: string, code: string, stateValue: string): SimUser | undefined {
  const record = authorisations(state).get(stateValue)
  if (!record || record.channel !== channel || record.used || !record.code || record.code !== code) return undefined
  if (record.expiresAt <= now(state)) return undefined
  record.used = true
  const linked = linkedAccountOf(state, record.channel)
  return state.users.find((user) => user.acctNo === linked)
}

/** The authorisations handed out so far, newest last: for tests. */
export function thirdPartyAuthorisations(state: SimState): Authorisation[] {
  return [...authorisations(state).values()].map((record) => ({ ...record }))
}

// ---- the partners' pages ---------------------------------------------------------------------------

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>
body{font-family:sans-serif;margin:0;padding:24px;text-align:center;color:#333}
.qr{display:inline-grid;grid-template-columns:repeat(12,12px);gap:1px;padding:8px;background:#fff;border:1px solid #ddd}
.qr i{width:12px;height:12px;background:#eee}.qr i.on{background:#222}
button{margin-top:16px;padding:8px 24px;font-size:15px;border:0;border-radius:4px;background:#07c160;color:#fff;cursor:pointer}
</style></head><body>${body}</body></html>`
}

/** A pattern that looks like a QR code: decoration only, nobody can scan it. */
function fakeQr(seed: string): string {
  const bits = createHash('sha256').update(seed).digest()
  return `<div class="qr">${Array.from({ length: 144 }, (_, i) => `<i class="${(bits[i % 32]! >> i % 8) & 1 ? 'on' : ''}"></i>`).join('')}</div>`
}

function query(req: FastifyRequest): Record<string, string | undefined> {
  return req.query as Record<string, string | undefined>
}

function refuse(reply: FastifyReply, why: string) {
  return reply.code(400).type('text/html; charset=utf-8').send(page('Sign-in link not valid', `<h1>This sign-in link is not valid</h1><p>${escapeHtml(why)}</p>`))
}

/** The authorisation a partner page was opened for, or why it is refused. */
function openedFor(state: SimState, channel: TPartnerChannel, stateValue: string | undefined, redirectUri?: string): Authorisation | string {
  const record = authorisations(state).get(stateValue ?? '')
  if (!record || record.channel !== channel) return 'Unknown state.'
  if (record.used) return 'This authorisation was used already.'
  if (record.expiresAt <= now(state)) return 'This authorisation has expired.'
  if (redirectUri !== undefined && redirectUri !== record.redirectUri) return 'The redirect address is not the registered one.'
  return record
}

function withResult(record: Authorisation): string {
  record.code = randomBytes(16).toString('hex')
  return `${record.redirectUri}?code=${record.code}&state=${record.state}`
}

/**
 * The partners' pages. WeChat's page moves on by itself once the user agreed (a navigation the page
 * starts); QQ's goes through the partner's server, which answers with a redirect.
 */
export function registerThirdPartyPages(app: FastifyInstance, state: SimState): void {
  app.addHook('onListen', async () => {
    const address = app.server.address()
    if (typeof address === 'object' && address) listening.set(state, `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`)
  })

  const html = (reply: FastifyReply, title: string, body: string) => reply.type('text/html; charset=utf-8').send(page(title, body))

  app.get('/oauth/wx/qrconnect', async (req, reply) => {
    const q = query(req)
    if (q.appid !== FIXTURE.partners.WX_PC_QR.appId) return refuse(reply, 'Unknown application.')
    const record = openedFor(state, 'WX_PC_QR', q.state, q.redirect_uri)
    if (typeof record === 'string') return refuse(reply, record)
    const target = withResult(record)
    const { name } = FIXTURE.partners.WX_PC_QR
    const linkedAccount = linkedAccountOf(state, 'WX_PC_QR')
    return html(
      reply,
      `${name} (local stand-in)`,
      `<h1>${name} sign-in</h1><p>Scan with ${name} to sign in to Nimbora.</p>${fakeQr(record.state)}
<p>This local stand-in signs you in as <b>${escapeHtml(linkedAccount)}</b>.</p>
<button id="confirm" type="button" data-target="${escapeHtml(target)}">Confirm on the phone</button>
<script>document.getElementById('confirm').addEventListener('click', (e) => { location.href = e.currentTarget.dataset.target })</script>`,
    )
  })

  app.get('/oauth/qq/authorize', async (req, reply) => {
    const q = query(req)
    if (q.client_id !== FIXTURE.partners.QQ_PC_QR.appId || q.response_type !== 'code') return refuse(reply, 'Unknown application.')
    const record = openedFor(state, 'QQ_PC_QR', q.state, q.redirect_uri)
    if (typeof record === 'string') return refuse(reply, record)
    const { name } = FIXTURE.partners.QQ_PC_QR
    const linkedAccount = linkedAccountOf(state, 'QQ_PC_QR')
    return html(
      reply,
      `${name} (local stand-in)`,
      `<h1>${name} sign-in</h1>${fakeQr(record.state)}
<p>This local stand-in signs you in as <b>${escapeHtml(linkedAccount)}</b>.</p>
<form method="get" action="/oauth/qq/confirm"><input type="hidden" name="state" value="${escapeHtml(record.state)}">
<button id="confirm" type="submit">Authorise and sign in</button></form>`,
    )
  })

  app.get('/oauth/qq/confirm', async (req, reply) => {
    const record = openedFor(state, 'QQ_PC_QR', query(req).state)
    if (typeof record === 'string') return refuse(reply, record)
    return reply.redirect(withResult(record), 302)
  })

  // Reached only when the client let the redirect through; a browser would show this.
  app.get('/oauth/:partner/callback', async (req, reply) => {
    const found = partnerOf((req.params as { partner: string }).partner)
    if (!found) return reply.code(404).type('text/html; charset=utf-8').send(page('Not found', '<h1>Not found</h1>'))
    return html(reply, `${found[1].name} sign-in`, `<h1>${found[1].name} sign-in finished</h1><p>You can return to Nimbora.</p>`)
  })
}
