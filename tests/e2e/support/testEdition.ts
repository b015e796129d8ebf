// The test edition: build mode `test`, the generic product as an installed client with the optional
// surfaces on (coupons, the message centre, the home advert and the discover tab, first-purchase
// goods, the service's contact list) and the development secrets, so that the local service takes
// its calls. It is built once into `.tmp/edition-test` (through `NIMBORA_OUT`, as any build can be
// moved) and built again only when a source, setting or build file is newer than that build.
//
// An installed client's pages call the service's hosts themselves; an install of this build has
// both its main process and its pages pointed at the test's own service:
//
//   beforeAll(() => void ensureTestEdition(), 300_000)        // the build, once, outside the per-test hooks
//   const run = signInRun({ install: installTestEdition })   // one service per file, reset per test
//   it('shows the bell', async () => {
//     run.app = await startSignInClient(run.install)
//     const page = await run.app.mainPage()
//     await signInByPassword(page, DEMO.account, DEMO.password)
//     ... page.locator('[data-testid="notice"]') ... recordedRequests(run.sim, '/cpCgw/opt/msg/count')
//   })
//
// or by hand: `installTestEdition(sim)` gives an `Install` for `startSignInClient` / `startClient`.
// The storage root of such a client is in its documents folder ("Tessel Files"), not beside `out`.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Install } from '../main/support.ts'
import { installFor } from '../signin/support.ts'
import { ROOT } from './browser.ts'
import type { TestSim } from './sim.ts'

export const TEST_EDITION_OUT = join(ROOT, '.tmp', 'edition-test')
const MARK = 'built.json'
/** What a build of the pages and the main process is made from. */
const SOURCES = ['src', 'config', 'package.json', 'vite.main.config.ts', 'vite.preload.config.ts', 'vite.renderer.config.ts']

function newest(path: string): number {
  const info = statSync(path, { throwIfNoEntry: false })
  if (!info) return 0
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

function isCurrent(): boolean {
  const mark = statSync(join(TEST_EDITION_OUT, MARK), { throwIfNoEntry: false })
  return !!mark && Math.max(...SOURCES.map((source) => newest(join(ROOT, source)))) < mark.mtimeMs
}

/** The folder of the test edition's build, built first when missing or older than its sources. */
export function ensureTestEdition(): string {
  if (isCurrent()) return TEST_EDITION_OUT
  mkdirSync(join(ROOT, '.tmp'), { recursive: true })
  // built beside and moved in whole, so that test files building at once never see half a build
  const scratch = `${TEST_EDITION_OUT}-${process.pid}`
  const node = existsSync(join(ROOT, 'node_modules/.bin/node')) ? join(ROOT, 'node_modules/.bin/node') : process.execPath
  const built = spawnSync(node, [join(ROOT, 'scripts/build.mjs'), '--mode', 'test'], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, NIMBORA_OUT: scratch } })
  if (built.status !== 0) {
    rmSync(scratch, { recursive: true, force: true })
    throw new Error(`the test edition did not build:\n${built.stdout}\n${built.stderr}`)
  }
  writeFileSync(join(scratch, MARK), JSON.stringify({ mode: 'test' }))
  if (isCurrent()) {
    rmSync(scratch, { recursive: true, force: true })
    return TEST_EDITION_OUT
  }
  const old = `${TEST_EDITION_OUT}-old-${process.pid}`
  if (existsSync(TEST_EDITION_OUT)) renameSync(TEST_EDITION_OUT, old)
  try {
    renameSync(scratch, TEST_EDITION_OUT)
  } catch {
    // another file's build got there first
    rmSync(scratch, { recursive: true, force: true })
  }
  rmSync(old, { recursive: true, force: true })
  return TEST_EDITION_OUT
}

/** An install of the test edition whose main process and pages call this test's service. */
export function installTestEdition(sim: TestSim): Install {
  return installFor(sim, { built: ensureTestEdition(), pages: true })
}
