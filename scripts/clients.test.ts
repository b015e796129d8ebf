/*
 * Checks which process ids are taken for clients of a build, against a made-up process folder
 * instead of the machine's own. The entries are written while the module loads, before the tests
 * run: 101 to 103 run the build, 201 to 203 do not.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { clientsOf } from './clients.mjs'

// A stand-in for /proc: one folder per process with its arguments and its working folder.
const proc = mkdtempSync(join(tmpdir(), 'proc-'))
afterAll(() => rmSync(proc, { recursive: true, force: true }))
const checkout = '/home/dev/nimbora'
const program = `${checkout}/out/main/index.js`
function processOf(pid: number, cwd: string, ...args: string[]): void {
  mkdirSync(join(proc, String(pid)))
  // Arguments end with NUL as in /proc, so splitting leaves an empty last one that the search must
  // skip.
  writeFileSync(join(proc, String(pid), 'cmdline'), args.join('\0') + '\0')
  symlinkSync(cwd, join(proc, String(pid), 'cwd'))
}
processOf(101, checkout, '/usr/bin/node', program, '--headless')
processOf(102, checkout, 'node', 'out/main/index.js')
processOf(103, '/home/dev', 'node', '--enable-source-maps', 'nimbora/out/main/index.js')
processOf(201, checkout, 'node', 'scripts/start.mjs')
processOf(202, '/home/dev/other', 'node', 'out/main/index.js')
// The build is only the second argument here; the program is sim/index.ts, so this one must not
// count.
processOf(203, checkout, 'node', 'sim/index.ts', 'out/main/index.js')
mkdirSync(join(proc, 'self'))

describe('the clients of a build', () => {
  it('finds the processes whose program is the build, named absolutely or from their folder', () => {
    expect(clientsOf(program, proc).sort()).toEqual([101, 102, 103])
  })

  it('finds none where the system has no process folder', () => {
    expect(clientsOf(program, join(proc, 'missing'))).toEqual([])
  })
})
