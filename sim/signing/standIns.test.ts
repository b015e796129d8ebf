import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FLAGS } from './azureSignTool.ts'
import type { SigningStandIns } from './index.ts'
import { startSigningStandIns } from './index.ts'

let standIns: SigningStandIns
beforeAll(async () => {
  standIns = await startSigningStandIns()
})
afterAll(() => standIns?.close())

async function signIn(fields: Partial<Record<'tenant' | 'client_id' | 'client_secret' | 'grant_type', string>>) {
  const form = { tenant: standIns.tenantId, client_id: standIns.clientId, client_secret: standIns.clientSecret, grant_type: 'client_credentials', ...fields }
  const { tenant, ...body } = form
  return fetch(new URL(`${tenant}/oauth2/v2.0/token`, standIns.keyVaultUrl), { method: 'POST', body: new URLSearchParams(body) })
}

describe('loopback key vault', () => {
  it('listens on loopback only', () => {
    expect(new URL(standIns.keyVaultUrl).hostname).toBe('127.0.0.1')
    expect(new URL(standIns.timestampUrl).hostname).toBe('127.0.0.1')
  })

  it('makes a client secret of 40 letters, digits, "~" and "_"', () => {
    expect(standIns.clientSecret).toMatch(/^[A-Za-z0-9~_]{40}$/)
  })

  it.each([
    ['tenant id', () => ({ tenant: crypto.randomUUID() })],
    ['client id', () => ({ client_id: crypto.randomUUID() })],
    ['secret', () => ({ client_secret: 'x'.repeat(40) })],
    ['secret with one more letter', () => ({ client_secret: `${standIns.clientSecret}x` })],
    ['grant', () => ({ grant_type: 'password' })],
  ])('refuses a sign-in with another %s', async (_, fields) => {
    const answer = await signIn(fields())
    expect(answer.ok).toBe(false)
    expect(await answer.text()).not.toContain('access_token')
  })

  it('hands the configured certificate to a signed-in client only', async () => {
    const secret = (name: string, token?: string) =>
      fetch(new URL(`secrets/${name}`, standIns.keyVaultUrl), { headers: token ? { authorization: `Bearer ${token}` } : {} })
    expect((await secret(standIns.certificate)).status).toBe(401)
    expect((await secret(standIns.certificate, 'made-up')).status).toBe(401)
    const { access_token: token } = (await (await signIn({})).json()) as { access_token: string }
    expect((await secret('Elsewhere', token)).status).toBe(404)
    const answer = await secret(standIns.certificate, token)
    expect(answer.status).toBe(200)
    const { value } = (await answer.json()) as { value: string }
    expect(value).toContain('-----BEGIN PRIVATE KEY-----')
    expect(value).toContain('-----BEGIN CERTIFICATE-----')
  })
})

describe('stand-in signing program', () => {
  const run = (args: string[]) =>
    promisify(execFile)('AzureSignTool', args, { env: standIns.env }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
    )
  const good = () => [
    'sign',
    ...FLAGS.flatMap((flag, i) => [flag, [standIns.keyVaultUrl, standIns.certificate, standIns.clientId, standIns.tenantId, standIns.clientSecret, standIns.timestampUrl, 'SHA256', 'SHA256'][i]!]),
    '--quiet',
  ]
  const swapped = () => {
    const args = good()
    ;[args[3], args[4], args[5], args[6]] = [args[5]!, args[6]!, args[3]!, args[4]!]
    return args
  }

  it.each([
    ['two options swapped', () => [...swapped(), '/tmp/x.exe']],
    ['no --quiet', () => [...good().slice(0, -1), '/tmp/x.exe']],
    ['no file', () => good()],
    ['another command', () => ['verify', ...good().slice(1), '/tmp/x.exe']],
    ['an unknown digest', () => [...good().slice(0, -2), 'MD5', '--quiet', '/tmp/x.exe']],
    ['a vault off this machine', () => [...good().slice(0, 2), 'https://vault.example/', ...good().slice(3), '/tmp/x.exe']],
  ])('refuses %s without naming the secret', async (_, args) => {
    const result = await run(args())
    expect(result.code).toBe(2)
    expect(result.stderr).not.toContain(standIns.clientSecret)
  })
})
