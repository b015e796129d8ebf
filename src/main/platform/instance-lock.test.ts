import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { InstanceLock, lockAddress, type SecondInstance } from './instance-lock.ts'

const dir = mkdtempSync(join(tmpdir(), 'lock-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('InstanceLock', () => {
  it('the first takes it; a later one hands over its arguments and is refused; after release it is free', async () => {
    const address = lockAddress(dir, 'instance')
    const seen: SecondInstance[] = []
    const first = await InstanceLock.acquire(address, { argv: ['a'], cwd: '/' }, (i) => seen.push(i))
    expect(first).not.toBeNull()
    const second = await InstanceLock.acquire(address, { argv: ['b', '--x'], cwd: '/tmp' }, () => {})
    expect(second).toBeNull()
    await new Promise((r) => setTimeout(r, 50))
    expect(seen).toEqual([{ argv: ['b', '--x'], cwd: '/tmp' }])
    first!.release()
    const third = await InstanceLock.acquire(address, null, () => {})
    expect(third).not.toBeNull()
    third!.release()
  })

  it('a file left at the address by a dead holder does not refuse anyone', async () => {
    const address = lockAddress(dir, 'stale')
    writeFileSync(address, '')
    const lock = await InstanceLock.acquire(address, null, () => {})
    expect(lock).not.toBeNull()
    lock!.release()
  })

  it.each([
    { runtime: '/run/user/1000/Nimbora', platform: 'linux' as const, want: /^\/run\/user\/1000\/Nimbora\/instance\.sock$/ },
    { runtime: '/' + 'x'.repeat(120), platform: 'linux' as const, want: /^.{0,100}\.sock$/ },
    { runtime: 'C:\\Users\\u\\AppData\\Local\\Temp\\N', platform: 'win32' as const, want: /^\\\\\.\\pipe\\instance-/ },
  ])('address for $runtime on $platform', ({ runtime, platform, want }) => {
    expect(lockAddress(runtime, 'instance', platform)).toMatch(want)
  })
})
