// The development server and `npm run dev`, each in a network namespace of its own (ports 3000 and
// 8082 there are the test's): the five forwards reach the local service's served paths and hand
// on what a target expects, and the real client shows its pages from the server and signs in.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { ROOT } from '../support/browser.ts'
import { scenarioInNetns } from '../support/netns.ts'
import type { ClientResult, ForwardsResult } from './devScenario.ts'

const SCENARIO = resolve(import.meta.dirname, 'devScenario.ts')

describe('the development server', () => {
  let seen: ForwardsResult
  beforeAll(async () => {
    seen = await scenarioInNetns<ForwardsResult>('the forwards scenario failed', SCENARIO, ['forwards'], { timeoutMs: 150_000, transformTypes: true })
  }, 180_000)

  it.each([
    ['/api', '/cpCgw/sub/common/config/get'],
    ['/cpCgw', '/cpCgw/sub/common/config/get'],
    ['/cpEdge', '/cpEdge/sub/ins/ctrl/screenshot'],
    ['/cpFile', '/cpFile/file/firstUpload'],
    ['/upload', '/cpFile/file/firstUpload'],
  ])('forwards a signed call under %s to the served path %s', (prefix, path) => {
    expect(seen.reached[prefix]).toEqual({ path, verdict: 'valid' })
  })

  it.each(['/api', '/cpCgw', '/cpEdge', '/cpFile', '/upload'])('strips %s and sends the target its own origin', (prefix) => {
    expect(seen.echoed[prefix]).toEqual({ path: `/to${prefix}/a/b?c=1`, origin: seen.echoed[prefix]!.origin })
    expect(seen.echoed[prefix]!.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
  })

  it('serves the page sources that share the /api prefix itself', () => {
    expect(seen.source.status).toBe(200)
    expect(seen.source.type).toMatch(/javascript/)
  })

  it('refuses a second run while port 3000 is taken, building nothing', () => {
    expect(seen.taken.code).toBe(1)
    expect(seen.taken.stderr).toMatch(/Port 3000 on 127\.0\.0\.1 is taken/)
    expect(seen.taken.madeOutput).toBe(false)
  })
})

describe('npm run dev', () => {
  // refused before any port is opened, so it may run outside a namespace
  it.each([
    ['an unknown mode', 'blue', /Unknown build mode "blue"/],
    ['a malformed mode', 'Nimbo!', /Invalid build mode "Nimbo!"/],
  ])('refuses %s and makes nothing', (_name, mode, message) => {
    const scratch = mkdtempSync(join(tmpdir(), 'nimbora-dev-'))
    const out = join(scratch, 'out')
    const result = spawnSync(process.execPath, [join(ROOT, 'scripts/dev.mjs'), '--mode', mode], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, NIMBORA_OUT: out } })
    rmSync(scratch, { recursive: true, force: true })
    expect(result.status).toBe(1)
    expect(result.stderr).toMatch(message)
    expect(result.stdout).not.toContain('starting the development server')
  })

  it('shows the login page from the development server, and a sign-in reaches the local service', async () => {
    const seen = await scenarioInNetns<ClientResult>('the development run failed', SCENARIO, ['client'], { timeoutMs: 250_000, transformTypes: true })
    expect(seen.documentHasDevClient).toBe(true)
    expect(seen.scripts).toEqual(expect.arrayContaining(['/@vite/client', '/main.ts']))
    expect(seen.liveReload).toBe(true)
    expect(seen.route).toBe('#/main')
    expect(seen.signIns).toBe(1)
  }, 280_000)
})
