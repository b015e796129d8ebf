import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import os from 'node:os'
import type { SystemInfo } from '@shared/records'

// The package is a bundled CommonJS module whose names Node cannot see from an import.
const { machineIdSync } = createRequire(import.meta.url)('node-machine-id') as typeof import('node-machine-id')

type Interfaces = ReturnType<typeof os.networkInterfaces>

/** Where the facts come from; tests hand in their own. */
export interface SystemSources {
  platform: () => string
  release: () => string
  arch: () => string
  cpuCores: () => number
  totalMemory: () => number
  machineId: () => string
  hostname: () => string
  networkInterfaces: () => Interfaces
}

export const osSources: SystemSources = {
  platform: () => process.platform,
  release: () => os.release(),
  arch: () => process.arch,
  cpuCores: () => os.cpus().length || os.availableParallelism(),
  totalMemory: () => os.totalmem(),
  machineId: () => machineIdSync(),
  hostname: () => os.hostname(),
  networkInterfaces: () => os.networkInterfaces(),
}

/** The first IPv4 address of the interfaces, in their order, that is not a loopback address. */
export function firstExternalIPv4(interfaces: Interfaces): string {
  for (const addresses of Object.values(interfaces)) {
    for (const entry of addresses ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && !entry.address.startsWith('127.')) return entry.address
    }
  }
  return ''
}

function stableMachineId(sources: SystemSources): string {
  try {
    const id = sources.machineId()
    if (id) return id
  } catch {
    // no system identifier readable (registry or ioreg refused): fall back below
  }
  // Still the same on every start of this computer, which is all the identifier must be.
  return createHash('sha256').update(`${sources.platform()}:${sources.hostname()}`).digest('hex')
}

/** The record, its fields in the order they are written out. */
export function collectSystemInfo(isPackaged: boolean, sources: SystemSources = osSources): SystemInfo {
  return {
    platform: sources.platform(),
    release: sources.release(),
    arch: sources.arch(),
    cpuCores: sources.cpuCores(),
    totalMemory: sources.totalMemory(),
    onlyOneId: stableMachineId(sources),
    ip: firstExternalIPv4(sources.networkInterfaces()),
    isPackaged,
  }
}

let gathered: SystemInfo | undefined

/** Gathers the record once; later calls keep the first one. */
export function initSystemInfo(isPackaged: boolean, sources: SystemSources = osSources): SystemInfo {
  gathered ??= Object.freeze(collectSystemInfo(isPackaged, sources))
  return gathered
}

/** The record gathered at start. */
export function systemInfo(): SystemInfo {
  if (!gathered) throw new Error('the system information was asked for before start-up gathered it')
  return gathered
}
