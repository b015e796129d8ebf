// `npm run sim` as a developer starts it: its own process on Node's type stripping.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import forge from 'node-forge'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadEditionSettings } from '../../../config/vite/edition.ts'
import { callSigned } from '../../../sim/testClient.ts'
import { ROOT } from '../support/browser.ts'

describe('npm run sim', () => {
  let child: ChildProcess
  const lines: string[] = []
  let url = ''
  let token = ''

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the address has to be read from the output.
    child = spawn(join(ROOT, 'node_modules/.bin/node'), ['sim/index.ts', '--port', '0'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
    const reader = createInterface({ input: child.stdout! })
    // Whichever comes first settles the promise: an early exit fails the setup at once instead of
    // waiting for the time-out. After a resolve the exit listener has no effect, so the later
    // SIGTERM does no harm.
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the service ended with ${code}`)))
      reader.on('line', (line) => {
        lines.push(line)
        url ||= /listening on (http:\/\/\S+)/.exec(line)?.[1] ?? ''
        // Both lines are needed, since the tests use the address and the printed account; checking
        // the collected lines makes their order irrelevant.
        if (url && lines.some((l) => l.startsWith('demo account:'))) resolve()
      })
    })
  })

  afterAll(() => {
    child?.kill('SIGTERM')
  })

  it('serves the health check and the stand-in pages', async () => {
    expect(await (await fetch(`${url}/health`)).json()).toMatchObject({ code: 0 })
    expect(await (await fetch(`${url}/static/protocol/user.html`)).text()).toContain('local cloud service')
  })

  it('prints demo credentials that sign in with the edition password key', async () => {
    const [, account, password] = /^demo account: (\S+)\s+password: (\S+)$/.exec(lines.find((l) => l.startsWith('demo account:'))!)!
    // The setting holds the line breaks as a backslash and an n, and the PEM reader needs real
    // ones.
    const pem = loadEditionSettings('development', join(ROOT, 'config/env')).RSA_PUBLIC_KEY!.replace(/\\n/g, '\n')
    const key = forge.pki.publicKeyFromPem(pem)
    const code = forge.util.encode64(key.encrypt(forge.util.encodeUtf8(password!), 'RSAES-PKCS1-V1_5'))
    const { body } = await callSigned<{ userId: string; token: string }>(url, '/cpCgw/sub/user/sign_in', { acctNo: account!, code, method: 'ACCOUNT_PASSWORD' })
    expect(body.code).toBe(0)
    expect(body.data.token).toMatch(/^[0-9a-f]{48}$/)
    // The next test signs its call with this token, so it depends on this one having run.
    token = body.data.token
  })

  it('gives the demo account a group of online phones next to each other', async () => {
    const { body: groups } = await callSigned<{ groupId: string; groupName: string; instanceCount: number }[]>(url, '/cpCgw/sub/subins/group/list', {}, { token })
    expect(groups.data.map((g) => [g.groupName, g.instanceCount])).toContainEqual(['Streaming', 3])
  })

  it('stops on SIGTERM', async () => {
    // Listening starts before the signal is sent, so a quick exit is not missed. A process ended
    // by the signal itself reports null; 0 shows that it handled SIGTERM and finished.
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    expect(await ended).toBe(0)
  })
})
