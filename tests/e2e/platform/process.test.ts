/*
 * Covers the life of whole client processes: the single-instance lock, separate profiles,
 * relaunching and quitting. Cases needing a client that exits or is killed spawn the instance
 * fixture, which reports through a JSON file, while the others start shells in the test process.
 * Both kinds can be given the same folders, which is how they come to compete for one lock.
 */
import { spawn } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { FIXTURES, startShell, testEnv, testFolders, waitFor, type TestShell } from './support.ts'

const running: TestShell[] = []
const folders: string[] = []
afterEach(async () => {
  // Shells stop in reverse order of their start, and the folders are deleted only afterwards, when
  // those shells no longer use them. The splice empties the lists, so the next test starts with
  // none.
  for (const s of running.splice(0).reverse()) await s.stop()
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function folder() {
  const dirs = testFolders()
  folders.push(dirs.root)
  return dirs
}

/**
 * Runs the fixture in a separate Node process with the environment of the given folders. The exit
 * listener is attached right after the spawn, so a test may await exited late and still get the
 * code.
 */
function client(mode: string, dirs: ReturnType<typeof testFolders>, out: string, argv: string[] = []) {
  const child = spawn(process.execPath, ['--experimental-transform-types', '--no-warnings', join(FIXTURES, 'instance.ts'), mode, out, ...argv], {
    env: testEnv(dirs),
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, exited, stderr: () => stderr }
}

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'))

describe('process rules', () => {
  it('a second start hands its arguments to the first and exits', async () => {
    const dirs = folder()
    const first = await startShell({}, dirs)
    running.push(first)
    // The first shell must hold the lock before the second process starts, or that one would
    // become the first itself.
    expect(await first.app.requestSingleInstanceLock()).toBe(true)
    const seen: string[][] = []
    first.app.on('second-instance', (info) => seen.push(info.argv))
    const out = join(dirs.root, 'second.json')
    const second = client('second', dirs, out, ['--open', 'main'])
    expect(await second.exited).toBe(0)
    expect(readJson(out)).toMatchObject({ first: false })
    await waitFor(() => seen.length === 1)
    // Only the tail is compared, because the process's own arguments come before the two that were
    // passed on.
    expect(seen[0].slice(-2)).toEqual(['--open', 'main'])
  })

  it('a lock left behind by a killed client does not refuse the next start', async () => {
    const dirs = folder()
    const out = join(dirs.root, 'hold.json')
    const holder = client('hold', dirs, out)
    // The test takes the appearance of the output file as the sign that the client has come far
    // enough to be killed.
    await waitFor(() => existsSync(out), 30_000)
    // SIGKILL cannot be caught, so the client has no chance to release its lock or tidy up.
    holder.child.kill('SIGKILL')
    await holder.exited
    const next = await startShell({}, dirs)
    running.push(next)
    expect(await next.app.requestSingleInstanceLock()).toBe(true)
  })

  it('editions with several instances give each running one its own browser profile', async () => {
    const dirs = folder()
    const a = await startShell({ allowMultipleInstances: true }, dirs)
    running.push(a)
    // The same folders: only the profile differs.
    const b = await startShell({ allowMultipleInstances: true }, { ...dirs, root: join(dirs.root, 'b') })
    running.push(b)
    // Both get true although they share folders, whereas with a single instance the second would
    // be refused.
    expect(await a.app.requestSingleInstanceLock()).toBe(true)
    expect(await b.app.requestSingleInstanceLock()).toBe(true)
    expect(a.app.profileDir).not.toBe(b.app.profileDir)
    const [wa, wb] = [a.app.createWindow({ show: false }), b.app.createWindow({ show: false })]
    await Promise.all([wa.loadPage('index'), wb.loadPage('index')])
    // Both pages have the same origin, so a shared profile would let the second window read this
    // value; null shows that storage is separate.
    await wa.evaluate(`localStorage.setItem('who', 'a')`)
    expect(await wb.getLocalStorageItem('who')).toBeNull()
  })

  it('a relaunched client starts only after the old one and its browser are gone', async () => {
    const dirs = folder()
    const out = join(dirs.root, 'relaunch.json')
    const old = client('relaunch', dirs, out)
    expect(await old.exited).toBe(0)
    expect(readJson(out)).toMatchObject({ relaunching: true })
    // The old process has already exited, so the new one is visible only through the second file
    // it writes.
    await waitFor(() => existsSync(out + '.relaunched'), 30_000)
    // Had it started while the old one still held the lock, it would have been refused.
    expect(readJson(out + '.relaunched')).toMatchObject({ first: true })
  })

  it('quit asks before-quit and every window; a refusal anywhere keeps the client running', async () => {
    const dirs = folder()
    const shell = await startShell({}, dirs)
    running.push(shell)
    const { app } = shell
    // Records events across all three attempts to quit, so the final comparison also shows which
    // steps a refusal kept from happening.
    const order: string[] = []
    let refuseQuit = true
    let refuseClose = true
    app.on('before-quit', (e) => {
      order.push('before-quit')
      if (refuseQuit) e.preventDefault()
    })
    app.on('will-quit', () => order.push('will-quit'))
    app.on('quit', (code) => order.push(`quit ${code}`))
    const main = app.createWindow({ width: 460, height: 620 })
    const phone = app.createWindow({ width: 447, height: 756, show: false })
    await Promise.all([main.loadPage('index'), phone.loadPage('index')])
    main.on('close', (e) => {
      order.push('close main')
      if (refuseClose) e.preventDefault()
    })
    const tray = app.createTray('/icon.ico')
    app.globalShortcut.register('Alt+B', () => {})
    // Refused in before-quit, so no window is asked: the first attempt adds only one entry to
    // order.
    await app.quit()
    refuseQuit = false
    // Now before-quit agrees and the windows are asked. The phone window has no listener and
    // closes, while main refuses, so the client keeps running with one window less and no exit
    // code.
    await app.quit()
    expect([main.isDestroyed(), phone.isDestroyed(), shell.exitCodes]).toEqual([false, true, []])
    refuseClose = false
    // With nobody refusing, will-quit and quit follow the last close, and the tray and the
    // shortcut are released along with the windows.
    await app.quit()
    expect(order).toEqual(['before-quit', 'before-quit', 'close main', 'before-quit', 'close main', 'will-quit', 'quit 0'])
    expect([main.isDestroyed(), tray.isDestroyed(), app.globalShortcut.isRegistered('Alt+B'), shell.exitCodes]).toEqual([true, true, false, [0]])
  })
})
