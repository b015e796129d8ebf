/*
 * Checks that what one run of the service holds comes back in the next, and that an unusable file
 * leaves the seed in place. The first suite works in memory: it changes a state, mostly through
 * route calls, turns it into text, restores that into a new harness and asks the routes again. The
 * second works with a real file in a temporary directory, through startSim for whole starts and
 * keepState for damaged text. Each test gets its own harness or directory, so none depends on
 * another.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { commonOperations, extrasOf } from './routes/common.ts'
import { addProxies, proxyOperations } from './routes/proxy.ts'
import { shareOperations } from './routes/share.ts'
import { subOperations } from './routes/sub.ts'
import { routeHarness, type RouteHarness } from './routes/testing.ts'
import { userOperations } from './routes/user.ts'
import { startSim } from './server.ts'
import { keepState, restoreState, STATE_VERSION, stateText } from './stateFile.ts'
import { control } from './testClient.ts'

const operations = { ...userOperations, ...commonOperations, ...subOperations, ...shareOperations, ...proxyOperations }
const SECOND = 'second@nimbora.localhost'
const DEMO_PHONE = '7300000000000000107'

/** The service as the next start finds it: a fresh state with the text of the last run put back. */
function restarted(last: RouteHarness): RouteHarness {
  const next = routeHarness(operations)
  // The state passes through JSON text, so the next run shares no object with the last; a field
  // the text did not carry would be missing here.
  restoreState(next.state, stateText(last.state))
  return next
}

describe('a restart of the service with its state file', () => {
  let run: RouteHarness
  beforeEach(() => {
    run = routeHarness(operations)
  })

  it('keeps the tokens it issued, spent ones spent', async () => {
    const first = run.state.issue(run.state.demoUser().userId)
    // This refresh uses up the first refresh token. After the restart that token must be refused
    // and its successor accepted, while the access token of the first pair goes on working.
    const spent = await run.call<{ refreshToken: string }>('/cpCgw/sub/token/refresh', { refreshToken: first.refreshToken })
    const next = restarted(run)
    expect((await next.call('/cpCgw/sub/token/refresh', { refreshToken: first.refreshToken })).code).not.toBe(0)
    const again = await next.call<{ token: string }>('/cpCgw/sub/token/refresh', { refreshToken: spent.data.refreshToken })
    expect(again.code).toBe(0)
    expect((await next.call('/cpCgw/sub/user/profile/get', {}, { token: first.token })).code).toBe(0)
  })

  it("keeps groups, a phone's new name, shares, proxies and finished uploads; an unfinished upload has failed", async () => {
    await run.call('/cpCgw/sub/subins/group/create', { groupName: 'Kept' })
    await run.call('/cpCgw/sub/subins/rename', { instanceId: DEMO_PHONE, name: 'renamed' })
    const shared = await run.call<{ failList: unknown[] }>('/cpCgw/sub/ins/share', { beShareAcctNo: SECOND, instanceIds: DEMO_PHONE, durationType: 'REMAINING' })
    expect(shared.data.failList).toEqual([])
    addProxies(run.state, run.state.demoUser().userId, 2)
    const uploads = extrasOf(run.state).uploads
    for (const [id, status] of [['8700000000000000001', '1'], ['8700000000000000002', '0']] as const) {
      // The two records go straight into the shared memory and differ in id, file name and status:
      // '1' is restored as it is, '0' comes back as '2' because its chunks do not outlive the run.
      // The Set in stored travels through the text as a tagged list.
      uploads.set(id, { id, userId: run.state.demoUser().userId, instanceId: DEMO_PHONE, fingerPrint: 'f'.repeat(32), fileName: `${id}.apk`, fileSize: 4, automaticInstall: false, fileUploadType: 'instance', status, endTime: 1, totalChunks: 1, chunkSize: 4, received: [], stored: new Set([0]), spooledBytes: 4, verified: status === '1' })
    }

    const next = restarted(run)
    const groups = await next.call<{ groupName: string }[]>('/cpCgw/sub/subins/group/list')
    expect(groups.data.map((g) => g.groupName)).toContain('Kept')
    expect(next.state.phones.find((p) => p.instanceId === DEMO_PHONE)?.tagName).toBe('renamed')
    const received = await next.call<{ instanceList: { instanceId: string }[] }[]>('/cpCgw/sub/share/list', { listType: '1', current: '1', size: '10' }, { token: next.tokenOf(SECOND) })
    expect(received.data.flatMap((b) => b.instanceList.map((p) => p.instanceId))).toEqual([DEMO_PHONE])
    const proxies = await next.call<{ userProxyId: string }[]>('/cpCgw/sub/userProxy/selectList', {})
    expect(proxies.data).toHaveLength(2)
    const history = await next.call<{ uploadId: string; stausCd: string }[]>('/cpCgw/sub/ins/ctrl/upload/list', { current: '1', size: '10' })
    expect(Object.fromEntries(history.data.map((r) => [r.uploadId, r.stausCd]))).toEqual({ '8700000000000000001': '1', '8700000000000000002': '2' })
    // new records take ids the last run never gave
    await next.call('/cpCgw/sub/ins/share', { beShareAcctNo: SECOND, instanceIds: '7300000000000000105', durationType: 'REMAINING' })
    const batches = await next.call<{ batchId: string }[]>('/cpCgw/sub/share/list', { listType: '0', current: '1', size: '10' })
    const ids = batches.data.map((b) => b.batchId)
    expect(ids).toHaveLength(2)
    // One batch comes from the restored state and one was made after it, so a reused id would
    // shrink the set to 1.
    expect(new Set(ids).size).toBe(2)
  })
})

describe('the state file', () => {
  let dir: string
  let file: string
  const lines: string[] = []
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sim-state-'))
    file = join(dir, 'state.json')
    lines.length = 0
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('is read by the next start of the service, and --fresh starts from the seed over it', async () => {
    const first = await startSim({ port: 0, stateFile: file })
    const login = (await control<{ refreshToken: string; userId: string }>(first.url, '/sign-in', {})).body
    await first.close()
    // A write goes to a .partial file beside the target and is then renamed over it, so a listing
    // with the final name alone shows that the rename took place.
    expect(readdirSync(dir)).toEqual(['state.json'])

    const second = await startSim({ port: 0, stateFile: file })
    expect(second.restored).toBe(true)
    expect([...second.state.tokens.values()].some((t) => t.token === login.refreshToken)).toBe(true)
    await second.close()

    const fresh = await startSim({ port: 0, stateFile: file, fresh: true })
    expect(fresh.restored).toBe(false)
    // Seeding leaves the token map empty, so 0 here shows that the sign-in saved on disk was not
    // read.
    expect(fresh.state.tokens.size).toBe(0)
    await fresh.close()
  }, 30_000)

  // The cases fail at different depths: the cut-off text in JSON.parse, versions 99 and 1 at the
  // version check, and the last one inside a loader, where phones is no array. Only that last
  // failure makes restoreState reset the state, since the others throw before anything is loaded.
  it.each([
    ['not JSON', `{"version": ${STATE_VERSION}, "kept": `],
    ['of another version', JSON.stringify({ version: 99, kept: {} })],
    ['of the version before the products were recoded', JSON.stringify({ version: 1, kept: { phones: [] } })],
    ['with phones that are no list', JSON.stringify({ version: STATE_VERSION, kept: { tokens: [{ token: 't', kind: 'refresh', userId: '1', session: 's', expiresAt: 9e15, spent: false }], phones: 'many' } })],
  ])('%s: set aside with one line, and the seed is used', (_name, text) => {
    writeFileSync(file, text)
    const seeded = routeHarness(operations).state
    const state = routeHarness(operations).state
    const kept = keepState(state, file, { log: (line) => lines.push(line) })
    expect(kept.restored).toBe(false)
    expect(state.phones.map((p) => p.instanceId)).toEqual(seeded.phones.map((p) => p.instanceId))
    expect(state.tokens.size).toBe(0)
    expect(lines).toHaveLength(1)
    const aside = readdirSync(dir).find((name) => name.startsWith('state.json.damaged-'))!
    expect(lines[0]).toContain(aside)
    expect(readFileSync(join(dir, aside), 'utf8')).toBe(text)
    // The file was renamed, not copied, and keepState writes nothing until a save is asked for, so
    // the old path is empty.
    expect(existsSync(file)).toBe(false)
  })
})
