/*
 * Checks that settings stored by a page survive restarts, that a damaged file is replaced by a
 * fresh one, and that unsuitable file names are refused. All tests use one install, so stored
 * values carry over from test to test and the order matters. The first group starts and stops
 * clients through shared helpers, and the second keeps one client with a profile of its own. Pages
 * read and write through small wrappers that turn success and failure alike into plain objects.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ensureBuilt, makeInstall, startClient, waitFor, type Client, type Install } from './support.ts'

/**
 * Made once for the file. The first test has to run on it before any other start, because it
 * expects install type "1".
 */
let install: Install
const running: Client[] = []
beforeAll(() => {
  ensureBuilt()
  install = makeInstall()
})
afterEach(async () => {
  for (const client of running.splice(0)) await client.stop()
})
afterAll(() => install?.remove())

async function start(): Promise<Client> {
  const client = await startClient(install)
  running.push(client)
  return client
}

/**
 * Takes the client off the list first, so the cleanup does not stop it a second time. It must end
 * with 0 before the next start, which uses the same install and profile.
 */
async function restart(client: Client): Promise<Client> {
  running.splice(running.indexOf(client), 1)
  expect(await client.stop()).toBe(0)
  return start()
}

/** The `client_start` report as the program noted it (until reports travel to the report service). */
async function clientStart(client: Client): Promise<Record<string, string>> {
  // The report is printed at some point during the start, so the output is searched until the line
  // is there; the captured group holds its JSON.
  const line = await waitFor(() => /report client_start \(0\) (\{.*\})/.exec(client.output()))
  return JSON.parse(line[1]) as Record<string, string>
}

/**
 * Gives { v } for an answer and { e } with the message for a refusal, so that tests compare both
 * with toEqual. Undefined becomes "(nothing)" because it would be lost on the way out of the page.
 */
const get = (client: Client, fileName: string, key: string) =>
  client.evaluate(`DesktopAPI.getStore(${JSON.stringify({ fileName, key })}).then((v) => ({ v: v === undefined ? '(nothing)' : v }), (e) => ({ e: e.message }))`)
const set = (client: Client, fileName: string, key: string, value: unknown) =>
  client.evaluate(`DesktopAPI.setStore(${JSON.stringify({ fileName, key, value })}).then((v) => ({ v: v === undefined ? '(nothing)' : v }), (e) => ({ e: e.message }))`)

describe('the settings file across starts', () => {
  it('reports the first start as install type "1", each later one as "0", with the screens', async () => {
    let client = await start()
    expect(await clientStart(client)).toEqual({ installType: '1', resolution: '1920x1080;' })
    client = await restart(client)
    expect(await clientStart(client)).toEqual({ installType: '0', resolution: '1920x1080;' })
    expect(await get(client, 'storage', 'installType')).toEqual({ v: '0' })
  })

  it('keeps what a page stored across a restart, in an encrypted file in the storage root', async () => {
    const setting = JSON.stringify({ closeType: 'exit', language: 'en' })
    let client = await start()
    expect(await get(client, 'storage', 'baseSetting')).toEqual({ v: '(nothing)' })
    expect(await set(client, 'storage', 'baseSetting', setting)).toEqual({ v: '(nothing)' })
    client = await restart(client)
    expect(await get(client, 'storage', 'baseSetting')).toEqual({ v: setting })
    const file = readFileSync(join(install.storageRoot, 'storage.json'))
    // Looks for the setting's key as raw bytes, so a store written as readable JSON would fail
    // here.
    expect(file.includes(Buffer.from('closeType'))).toBe(false)
  })

  it('starts afresh on a damaged file, keeps the damaged one beside it, and stores again', async () => {
    let client = await start()
    await set(client, 'storage', 'accounts', '[]')
    running.splice(running.indexOf(client), 1)
    await client.stop()
    // Written only after the client has ended, so that the running program cannot save over the
    // damaged content before the next start reads it.
    writeFileSync(join(install.storageRoot, 'storage.json'), '{ this is no store')
    client = await start()
    expect(await get(client, 'storage', 'accounts')).toEqual({ v: '(nothing)' })
    // Exactly one set-aside copy is expected, so earlier tests must not leave one in this folder.
    expect(readdirSync(install.storageRoot).filter((name) => name.startsWith('storage.json.damaged-'))).toHaveLength(1)
    expect(await set(client, 'storage', 'accounts', '["a"]')).toEqual({ v: '(nothing)' })
    // A second restart shows that the new value reached the file and was not just held in memory.
    client = await restart(client)
    expect(await get(client, 'storage', 'accounts')).toEqual({ v: '["a"]' })
  })
})

describe('file names from pages', () => {
  let client: Client
  beforeAll(async () => {
    // Not added to the running list, so the cleanup after each test leaves it alone and this
    // group's own hook ends it. The profile differs, but the storage root is still that of the
    // shared install.
    client = await startClient(install, { profile: 'names' })
  })
  afterAll(async () => {
    await client?.stop()
  })

  // Covers the install folder and the storage root inside it, so a name that climbs one level up
  // would show as a new entry.
  const listing = () => [...readdirSync(install.root), ...readdirSync(install.storageRoot).map((name) => `out/${name}`)].sort()

  it.each(['../escaped', '..\\escaped', '/tmp/escaped', 'a/b', 'con', ''])('refuses %j for reading and writing, and writes no file', async (fileName) => {
    const before = listing()
    // Writing comes before reading, and both must fail with the store's own error message.
    for (const answer of [await set(client, fileName, 'k', 'v'), await get(client, fileName, 'k')]) {
      expect(answer).toEqual({ e: expect.stringMatching(/^设置 store 失败:/) })
    }
    expect(listing()).toEqual(before)
    // The absolute name points outside both listed folders, so its target is checked separately.
    expect(existsSync('/tmp/escaped.json')).toBe(false)
  })

  it('gives another plain file name its own file in the storage root', async () => {
    expect(await set(client, 'habits', 'k', 'v')).toEqual({ v: '(nothing)' })
    expect(existsSync(join(install.storageRoot, 'habits.json'))).toBe(true)
    expect(await get(client, 'habits', 'k')).toEqual({ v: 'v' })
    // The same key is absent from the main store, which shows that the two files do not share
    // their entries.
    expect(await get(client, 'storage', 'k')).toEqual({ v: '(nothing)' })
  })
})
