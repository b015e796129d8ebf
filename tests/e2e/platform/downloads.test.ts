/*
 * Downloads files from a page through blob links and checks where they land on disk. The setup
 * points the user-dirs file at a test folder, starts the shell with those directories, then
 * connects the test driver, whose list of saved downloads tells the test when a file is complete
 * enough to inspect. The downloads run one after another because the expected names depend on what
 * the folder already holds.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectTestDriver } from '../../../src/main/platform/index.ts'
import { lockAddress } from '../../../src/main/platform/instance-lock.ts'
import { startShell, testFolders, waitFor, type TestShell } from './support.ts'

let shell: TestShell
let driver: Awaited<ReturnType<typeof connectTestDriver>>
let folder: string

beforeAll(async () => {
  const dirs = testFolders()
  // The user's download folder, as the XDG user-dirs file names it.
  folder = join(dirs.root, 'Fetched')
  mkdirSync(dirs.config, { recursive: true })
  // Written before startShell, so the setting is already there when the shell comes up.
  writeFileSync(join(dirs.config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${folder}"\n`)
  shell = await startShell({}, dirs)
  driver = await connectTestDriver(lockAddress(shell.dirs.runtime, 'test-driver'))
})
afterAll(async () => {
  driver?.close()
  await shell?.stop()
})

type Saved = { url: string; suggestedFilename: string; path: string }[]

describe('downloads of our pages', () => {
  it('are saved in the download folder under one plain name, never overwriting; other origins are refused', async () => {
    const win = shell.app.createWindow({ show: false })
    await win.loadPage('index')
    // JSON.stringify turns the name and text into script literals, so line breaks and quotes
    // survive being placed in the page's code.
    const download = (name: string, text: string) =>
      win.evaluate(`(() => {
        const a = document.createElement('a')
        a.href = URL.createObjectURL(new Blob([${JSON.stringify(text)}], { type: 'text/plain' }))
        a.download = ${JSON.stringify(name)}
        document.body.append(a)
        a.click()
        a.remove()
      })()`)
    await download('demo.txt', 'first\n')
    // Waiting here fixes the order: the second demo.txt then meets an existing file and must
    // become "demo (1).txt". The comparison's false is turned into undefined to keep waitFor
    // polling.
    await waitFor(async () => ((await driver.call('downloads.saved')) as Saved).length === 1 || undefined)
    await download('demo.txt', 'second\n')
    await waitFor(async () => ((await driver.call('downloads.saved')) as Saved).length === 2 || undefined)
    await download('../../escape/demo.txt', 'third\n')
    const saved = await waitFor(async () => {
      const list = (await driver.call('downloads.saved')) as Saved
      return list.length === 3 ? list : undefined
    })
    expect(saved.slice(0, 2).map((s) => s.path)).toEqual([join(folder, 'demo.txt'), join(folder, 'demo (1).txt')])
    expect(readFileSync(join(folder, 'demo (1).txt'), 'utf8')).toBe('second\n')
    // Whatever the page asked for, the file stays in the folder.
    expect(dirname(saved[2]!.path)).toBe(folder)
    expect(readFileSync(saved[2]!.path, 'utf8')).toBe('third\n')

    // A data address is no page of ours: nothing is saved.
    await win.evaluate(`(() => { const a = document.createElement('a'); a.href = 'data:text/plain,x'; a.download = 'x.txt'; document.body.append(a); a.click() })()`)
    // A refused download gives the test no event to wait for, so it allows half a second and then
    // expects the same three files.
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(readdirSync(folder)).toHaveLength(3)
    win.destroy()
  })
})
