// The clients running from one build: processes whose program is that build's main-process file.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs'
import { resolve } from 'node:path'

/** Process ids running `program` (an absolute path); none where the system has no /proc. */
export function clientsOf(program, proc = '/proc') {
  let entries
  try {
    entries = readdirSync(proc)
  } catch {
    return []
  }
  const pids = []
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue
    try {
      const args = readFileSync(`${proc}/${entry}/cmdline`, 'utf8').split('\0')
      const cwd = readlinkSync(`${proc}/${entry}/cwd`)
      // the runtime comes first; the program is its first argument that is no option
      const file = args.slice(1).find((arg) => arg && !arg.startsWith('-'))
      if (file && resolve(cwd, file) === program) pids.push(Number(entry))
    } catch {
      // ended meanwhile, or another user's
    }
  }
  return pids
}
