// The benchmarks' view of the process table, from /proc (Linux): which processes a program started,
// and what they cost.
import { readdirSync, readFileSync } from 'node:fs'

/** Clock ticks a second of the kernel's CPU times (USER_HZ, 100 on Linux). */
export const TICKS = 100

export interface ProcessStat {
  pid: number
  parent: number
  name: string
  /** User and system time so far, in ticks. */
  cpuTicks: number
}

/** A line of `/proc/<pid>/stat` (or of a thread's): the name in parentheses, then state, parent, … */
export function readStat(file: string): ProcessStat {
  const stat = readFileSync(file, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  // utime and stime are the 14th and 15th fields of the line
  return { pid: Number(stat.slice(0, stat.indexOf(' '))), parent: Number(fields[1]), name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), cpuTicks: Number(fields[11]) + Number(fields[12]) }
}

/** The processes under `root`, not itself, at this moment. */
export function processesUnder(root: number): ProcessStat[] {
  const children = new Map<number, ProcessStat[]>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const p = readStat(`/proc/${entry}/stat`)
      children.set(p.parent, [...(children.get(p.parent) ?? []), p])
    } catch {
      // gone meanwhile
    }
  }
  const out: ProcessStat[] = []
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      out.push(child)
      walk(child.pid)
    }
  }
  walk(root)
  return out
}

/** `root` and every process under it. */
export const treeOf = (root: number): number[] => [root, ...processesUnder(root).map((p) => p.pid)]
