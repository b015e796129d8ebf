/*
 * Drives partner sign-in from the request for an authorisation address, through the partner's
 * page, to the service's own sign-in operation. Operations are called directly with a built
 * context, while pages are fetched from a Fastify app; both share one `state`, where the
 * authorisation records live. The order matters: an address creates the record, agreeing on the
 * page puts a code in it, and signing in spends it. Other cases break one of these steps and
 * expect a refusal.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE } from '../codes.ts'
import { loadConfig } from '../config.ts'
import type { Envelope } from '../envelope.ts'
import { SimState } from '../state.ts'
import type { ApiContext } from './context.ts'
import { linkPartner, registerThirdPartyPages, thirdPartyAuthorisations, thirdPartyOperations } from './thirdParty.ts'
import { userOperations } from './user.ts'

const config = loadConfig()
const ORIGIN = 'http://127.0.0.1:18082'
const QR = { WX_PC_QR: '/cpCgw/sub/user/wx/pc/login/get_qr_url', QQ_PC_QR: '/cpCgw/sub/user/qq/pc/login/get_qr_url' } as const

let state: SimState
let app: FastifyInstance

/**
 * Leaving out `origin`, or passing undefined, gives `ORIGIN`. An empty string drops the key
 * altogether, which makes the service fall back to the address it listens on.
 */
const context = (fields: Record<string, string>, origin: string | undefined = ORIGIN): ApiContext =>
  ({ state, config, fields, files: {}, authorization: undefined, ...(origin ? { origin } : {}) }) as ApiContext

async function authorisationAddress(channel: keyof typeof QR, origin?: string): Promise<URL> {
  const answer = (await thirdPartyOperations[QR[channel]]!(context({}, origin))) as Envelope<{ qrUrl: string }>
  expect(answer.code).toBe(0)
  return new URL(answer.data.qrUrl)
}

const open = (url: URL | string) => app.inject({ method: 'GET', url: typeof url === 'string' ? url : url.pathname + url.search })

/** The address the partner sends the user back to, as its page or its server gives it. */
async function agree(address: URL): Promise<URL> {
  const page = await open(address)
  expect(page.statusCode).toBe(200)
  // WeChat's page already holds the finished redirect in an HTML attribute, where
  // `?code=a&state=b` is written `?code=a&amp;state=b`, so the ampersands must be restored before
  // parsing.
  if (address.pathname.startsWith('/oauth/wx/')) return new URL(/data-target="([^"]+)"/.exec(page.body)![1]!.replaceAll('&amp;', '&'))
  // QQ's page carries only the state; the code is made when the confirm address answers. This
  // local `state` hides the outer `SimState`.
  const state = /name="state" value="([^"]+)"/.exec(page.body)![1]!
  const confirmed = await open(`/oauth/qq/confirm?state=${state}`)
  expect(confirmed.statusCode).toBe(302)
  // `inject` does not follow redirects, so the callback address can be read from the header.
  return new URL(String(confirmed.headers.location))
}

const signIn = async (method: string, code: string, stateValue: string) =>
  (await userOperations['/cpCgw/sub/user/sign_in']!(context({ method, code, state: stateValue }))) as Envelope<{ userId: string }>

beforeEach(async () => {
  // A new state for each test keeps authorisations and account links from carrying over, and the
  // pages must be registered on that same object to find the records.
  state = new SimState(config)
  app = Fastify()
  registerThirdPartyPages(app, state)
  await app.ready()
})

afterEach(async () => {
  await app.close()
})

describe('third-party sign-in', () => {
  it.each([
    ['WX_PC_QR', '/oauth/wx/qrconnect', { appid: 'wxnimboralocal', response_type: 'code', scope: 'snsapi_login' }, '1900000000000000001'],
    ['QQ_PC_QR', '/oauth/qq/authorize', { client_id: '101000001', response_type: 'code' }, '1900000000000000002'],
  ] as const)('%s: the partner sends the user back with code and state, good for one sign-in', async (channel, path, fixed, userId) => {
    const address = await authorisationAddress(channel)
    expect(address.origin + address.pathname).toBe(ORIGIN + path)
    // Index 2 of the split path is the partner's key: `/oauth/wx/qrconnect` gives `''`, `oauth`,
    // `wx`, `qrconnect`, so the callback is `/oauth/wx/callback`.
    expect(Object.fromEntries(address.searchParams)).toMatchObject({ ...fixed, redirect_uri: `${ORIGIN}/oauth/${path.split('/')[2]}/callback` })
    const back = await agree(address)
    expect(back.origin + back.pathname).toBe(address.searchParams.get('redirect_uri'))
    expect(back.searchParams.get('state')).toBe(address.searchParams.get('state'))
    const [code, stateValue] = [back.searchParams.get('code')!, back.searchParams.get('state')!]
    expect(await signIn(channel, code, stateValue)).toMatchObject({ code: 0, data: { userId } })
    // The first sign-in marked the record as used, so the identical code and state now fail.
    expect((await signIn(channel, code, stateValue)).code).toBe(CODE.WRONG_CREDENTIALS)
  })

  // Each row changes one of method, code and state and keeps the other two valid. The false values
  // have the real lengths, 24 and 32 hex digits, so they fail on the comparison and not on their
  // shape.
  it.each([
    ['a wrong state', (code: string) => ['WX_PC_QR', code, 'f'.repeat(24)]],
    ['the code under the other partner', (code: string, s: string) => ['QQ_PC_QR', code, s]],
    ['a wrong code', (_code: string, s: string) => ['WX_PC_QR', '0'.repeat(32), s]],
  ])('refuses a sign-in with %s', async (_name, spoil) => {
    const back = await agree(await authorisationAddress('WX_PC_QR'))
    const [method, code, stateValue] = spoil(back.searchParams.get('code')!, back.searchParams.get('state')!)
    expect((await signIn(method!, code!, stateValue!)).code).toBe(CODE.WRONG_CREDENTIALS)
  })

  it('signs in as another offered account once a test linked it, until the next reset', async () => {
    // An account the partner does not offer returns false and leaves the link as it was.
    expect(linkPartner(state, 'WX_PC_QR', 'second@nimbora.localhost')).toBe(false)
    expect(linkPartner(state, 'WX_PC_QR', 'nophone@nimbora.localhost')).toBe(true)
    const address = await authorisationAddress('WX_PC_QR')
    expect((await open(address)).body).toContain('nophone@nimbora.localhost')
    const back = await agree(address)
    expect(await signIn('WX_PC_QR', back.searchParams.get('code')!, back.searchParams.get('state')!)).toMatchObject({ code: 0, data: { userId: '1900000000000000005' } })
    state.reset()
    // A new authorisation is needed here, since the earlier one was already spent by the first
    // sign-in.
    const again = await agree(await authorisationAddress('WX_PC_QR'))
    expect(await signIn('WX_PC_QR', again.searchParams.get('code')!, again.searchParams.get('state')!)).toMatchObject({ data: { userId: '1900000000000000001' } })
  })

  it('gives no code before the user opened the partner page', async () => {
    const address = await authorisationAddress('WX_PC_QR')
    // The list holds copies in order of creation, and with a fresh state its first entry is the
    // one just requested.
    const [record] = thirdPartyAuthorisations(state)
    expect(record).toMatchObject({ state: address.searchParams.get('state'), code: null, used: false })
  })

  // Each `spoil` changes the URL in place; its return value is ignored.
  it.each([
    ['an unknown state', (url: URL) => url.searchParams.set('state', 'nope')],
    ['another redirect address', (url: URL) => url.searchParams.set('redirect_uri', 'http://127.0.0.1:9/steal')],
    ['another application', (url: URL) => url.searchParams.set('appid', 'someone-else')],
  ])('refuses to open the partner page for %s', async (_name, spoil) => {
    const address = await authorisationAddress('WX_PC_QR')
    spoil(address)
    const page = await open(address)
    expect(page.statusCode).toBe(400)
    // WeChat's page puts the code in `data-target`, so its absence shows that the refusal handed
    // out none.
    expect(page.body).not.toContain('data-target')
  })

  it('refuses a partner page whose authorisation was used', async () => {
    const address = await authorisationAddress('QQ_PC_QR')
    const back = await agree(address)
    await signIn('QQ_PC_QR', back.searchParams.get('code')!, back.searchParams.get('state')!)
    expect((await open(address)).statusCode).toBe(400)
    // The confirm address checks the record itself, because it can be opened without the page
    // before it and would otherwise issue a new code.
    expect((await open(`/oauth/qq/confirm?state=${back.searchParams.get('state')}`)).statusCode).toBe(400)
  })

  it('writes the values a page carries as text, never as markup', async () => {
    const page = await open(`/oauth/qq/authorize?client_id=101000001&response_type=code&state=${encodeURIComponent('<script>x</script>')}`)
    // No record has this state, so the answer is a refusal with a fixed reason that does not
    // repeat the value.
    expect(page.statusCode).toBe(400)
    expect(page.body).not.toContain('<script>x')
  })

  it('hands out its own listening address when the caller gives none', async () => {
    // The listening address is recorded by an `onListen` hook, which `ready` and `inject` do not
    // trigger, so this test needs an app that really listens. The first app is closed here because
    // `afterEach` closes only the current one.
    await app.close()
    app = Fastify()
    registerThirdPartyPages(app, state)
    // Port 0 lets the system choose a free port, which is then read back from the server.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const address = await authorisationAddress('WX_PC_QR', '')
    expect(address.origin).toBe(`http://127.0.0.1:${port}`)
    expect(address.searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${port}/oauth/wx/callback`)
  })
})
