// Calls of route operations in the service's own tests, as a signed-in user of a fresh state.
import { loadConfig } from '../config.ts'
import type { Envelope } from '../envelope.ts'
import { SimState } from '../state.ts'
import { setClock } from './common.ts'
import type { ApiContext, Operation, UploadedFile } from './context.ts'
import { signInDirectly } from './user.ts'

const config = loadConfig()

export interface RouteHarness {
  state: SimState
  /** Moves the service clock. */
  advance(ms: number): void
  tokenOf(acctNo?: string): string
  call<T = unknown>(path: string, fields?: Record<string, string>, options?: { token?: string; files?: Record<string, UploadedFile> }): Promise<Envelope<T>>
}

export function routeHarness(operations: Record<string, Operation>): RouteHarness {
  const state = new SimState(config)
  // Time stands still after this reading: the closure passed to `setClock` returns this variable,
  // and only `advance` changes it.
  let clock = Date.now()
  setClock(state, () => clock)
  const tokens = new Map<string, string>()
  const context = (fields: Record<string, string>, token: string, files: Record<string, UploadedFile> = {}): ApiContext => ({
    state,
    config,
    fields,
    files,
    authorization: `Bearer ${token}`,
    origin: 'http://127.0.0.1:8082',
  })
  const tokenOf = (acctNo = state.demoAccount) => {
    // Each account signs in once, with an empty token because none exists yet, and later calls
    // reuse the cached one, even after a `state.reset()`. If `signInDirectly` returns undefined,
    // reading `data` throws here.
    if (!tokens.has(acctNo)) tokens.set(acctNo, (signInDirectly(context({}, ''), acctNo)!.data as { token: string }).token)
    return tokens.get(acctNo)!
  }
  return {
    state,
    advance: (ms) => {
      clock += ms
    },
    tokenOf,
    call: async <T,>(path: string, fields: Record<string, string> = {}, options: { token?: string; files?: Record<string, UploadedFile> } = {}) => {
      const operation = operations[path]
      // `call` is async, so an unknown path rejects its promise instead of answering with an error
      // envelope.
      if (!operation) throw new Error(`No operation ${path}`)
      // `??` falls back to the demo account only when no token is given; an empty string is kept
      // and sent as `Bearer ` with nothing after it.
      return (await operation(context(fields, options.token ?? tokenOf(), options.files))) as Envelope<T>
    },
  }
}
