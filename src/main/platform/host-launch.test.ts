import { mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { holdsProfile } from './host-launch.ts'

describe('whether the browser holds its profile yet', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nimbora-lock-'))
  symlinkSync('host-4321', join(dir, 'SingletonLock'))
  const empty = mkdtempSync(join(tmpdir(), 'nimbora-lock-'))
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true })
    rmSync(empty, { recursive: true, force: true })
  })
  it.each([
    { name: 'the lock names it', profile: dir, pid: 4321, want: true },
    { name: 'the lock names another process (a browser of an earlier start)', profile: dir, pid: 321, want: false },
    { name: 'no lock yet', profile: empty, pid: 4321, want: false },
  ])('$name: $want', ({ profile, pid, want }) => {
    expect(holdsProfile(profile, pid)).toBe(want)
  })
})
