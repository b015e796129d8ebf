/*
 * Runs the early-start thread against a shell script in the browser's place and counts the lines
 * it leaves, one per start. The thread waits for the profile lock, and a flag shared through
 * `HostStart` settles which thread makes the start. Each test gets its own temporary folder from
 * `setup`.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startEarlyHost } from './early-host.ts'
import { HostStart } from './host-launch.ts'

const waitFor = async (ok: () => boolean, ms = 5000): Promise<void> => {
  const until = Date.now() + ms
  while (!ok()) {
    if (Date.now() > until) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('the second start made from a thread of its own', () => {
  let dir = ''
  // `force` keeps the removal from failing when the folder does not exist.
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // A stand-in browser that writes one line per start.
  function setup() {
    dir = mkdtempSync(join(tmpdir(), 'nimbora-early-'))
    const starts = join(dir, 'starts')
    const exe = join(dir, 'browser.sh')
    // The arguments are joined into one line and appended, so a second start would show as a
    // second line.
    writeFileSync(exe, `#!/bin/sh\necho "$*" >> '${starts}'\n`)
    chmodSync(exe, 0o755)
    // With `hold` null the thread needs no window system and waits for the lock alone.
    const options = { executablePath: exe, args: ['--app=host'], env: { PATH: process.env.PATH }, profileDir: dir, pid: 4321, hold: null }
    const host = new HostStart(options)
    const lines = () => (existsSync(starts) ? readFileSync(starts, 'utf8').trim().split('\n') : [])
    // The link points at nothing, which is enough: the thread reads only its target and checks
    // that it ends in "-4321", the pid above.
    return { host, options, lines, lock: () => symlinkSync('machine-4321', join(dir, 'SingletonLock')) }
  }

  it('starts once the browser holds its profile, and only once whoever asks next', async () => {
    const { host, options, lines, lock } = setup()
    startEarlyHost(host, options)
    await new Promise((r) => setTimeout(r, 100))
    expect(lines()).toEqual([])
    lock()
    await waitFor(() => lines().length > 0)
    expect(host.isStarted).toBe(true)
    host.now()
    // Time for a wrongly made second process to write its line.
    await new Promise((r) => setTimeout(r, 200))
    expect(lines()).toEqual(['--app=host'])
  })

  it('once stopped, leaves the start to this thread', async () => {
    const { host, options, lines, lock } = setup()
    // The stop flag is looked at before the lock on each round, so a lock made later starts
    // nothing.
    startEarlyHost(host, options).stop()
    await new Promise((r) => setTimeout(r, 50))
    lock()
    await new Promise((r) => setTimeout(r, 200))
    expect(lines()).toEqual([])
    expect(host.isStarted).toBe(false)
    host.now()
    await waitFor(() => lines().length > 0)
    expect(lines()).toEqual(['--app=host'])
  })
})
