import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

type Prefs = Record<string, unknown>

/**
 * What a desktop shell's windows never show: the password, translate and autofill bubbles, the
 * "restore pages" bubble after a crash; developer tools open in a window of their own.
 */
export const SHELL_PREFERENCES: Prefs = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  devtools: { preferences: { currentDockState: '"undocked"' } },
}

function isObject(v: unknown): v is Prefs {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** `base` with every leaf of `over` written in; `base`'s other keys stay. */
export function mergePreferences(base: Prefs, over: Prefs): Prefs {
  const out: Prefs = { ...base }
  for (const [k, v] of Object.entries(over)) out[k] = isObject(v) && isObject(out[k]) ? mergePreferences(out[k], v) : isObject(v) ? mergePreferences({}, v) : v
  return out
}

/**
 * Writes the shell's preferences into the profile while the browser is not running. A file
 * the browser cannot have written (not a JSON object) is replaced: the browser would reset it.
 */
export function applyShellPreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default')
  const file = join(dir, 'Preferences')
  let current: Prefs = {}
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (isObject(parsed)) current = parsed
  } catch {
    // a first start, or a file the browser will rebuild
  }
  mkdirSync(dir, { recursive: true })
  const tmp = `${file}.nimbora-tmp`
  writeFileSync(tmp, JSON.stringify(mergePreferences(current, SHELL_PREFERENCES)))
  renameSync(tmp, file)
}
