// The upload servers' test rules, set under /__sim/upload (uploadControls.ts): per phone and chunk a
// dropped connection, a kept chunk whose answer is lost, a code or a delay; phones the address request
// leaves out; no instant uploads; a fresh id on resume. A reset ends every rule.
import type { SimState } from '../state.ts'
import { areaOf } from './common.ts'

export type ChunkAction = 'drop' | 'lose-answer' | 'code' | 'delay'

export interface ChunkRule {
  instanceId: string
  chunk: number
  action: ChunkAction
  code?: number
  delayMs?: number
  /** Answers left; 0 until reset. */
  times: number
}

export interface UploadControls {
  rules: ChunkRule[]
  missingPhones: Set<string>
  instant: boolean
  freshId: boolean
}

export const uploadControlsOf = (state: SimState) =>
  areaOf<UploadControls>(state, 'uploadControls', () => ({ rules: [], missingPhones: new Set(), instant: true, freshId: false }))

/** The rule for this chunk of this phone, used up by one answer. */
export function takeChunkRule(state: SimState, instanceId: string, chunk: number): ChunkRule | undefined {
  const controls = uploadControlsOf(state)
  const at = controls.rules.findIndex((rule) => rule.instanceId === instanceId && rule.chunk === chunk)
  if (at < 0) return undefined
  const rule = controls.rules[at]!
  if (rule.times > 0 && --rule.times === 0) controls.rules.splice(at, 1)
  return rule
}

// the second upload origin of each service state
const secondOrigins = new WeakMap<SimState, string>()
export const setSecondUploadOrigin = (state: SimState, origin: string) => secondOrigins.set(state, origin)
export const secondUploadOrigin = (state: SimState) => secondOrigins.get(state)

