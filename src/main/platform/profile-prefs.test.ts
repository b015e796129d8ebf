/*
 * Runs the preference writer against a real temporary profile folder and reads the JSON back from
 * disk, then checks the merge by itself on plain objects. Each test that touches the disk stores
 * its folder in the shared variable, which the hook after every test removes.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { applyShellPreferences, mergePreferences } from './profile-prefs.ts'

let dir = ''
// force lets the removal pass when the folder is already gone, as after the merge test, which
// makes none.
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const prefsOf = (profile: string) => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>

describe('the profile preferences written before the browser starts', () => {
  it('turn the password, translate and autofill bubbles off and keep what the browser stored', () => {
    dir = mkdtempSync(join(tmpdir(), 'prefs-'))
    mkdirSync(join(dir, 'Default'))
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ credentials_enable_service: true, profile: { name: 'kept', exit_type: 'Crashed' }, zoom: { x: 1 } }))
    applyShellPreferences(dir)
    const prefs = prefsOf(dir)
    // zoom is not among the shell's own settings, so its survival shows that the stored file is
    // merged, not overwritten.
    expect(prefs).toMatchObject({ credentials_enable_service: false, translate: { enabled: false }, autofill: { profile_enabled: false }, zoom: { x: 1 } })
    expect(prefs.profile).toMatchObject({ name: 'kept', exit_type: 'Normal', password_manager_enabled: false })
  })

  it.each([
    ['a first start', null],
    ['a file that is not JSON', '{"broken'],
    ['a file that is not an object', '[1,2]'],
  ])('%s gets a file of its own', (_name, text) => {
    dir = mkdtempSync(join(tmpdir(), 'prefs-'))
    // With null even the Default folder is absent, so the call has to create it.
    if (text !== null) {
      mkdirSync(join(dir, 'Default'))
      writeFileSync(join(dir, 'Default', 'Preferences'), text)
    }
    applyShellPreferences(dir)
    expect(prefsOf(dir).credentials_enable_service).toBe(false)
  })

  it('merges leaves without dropping siblings, and replaces a leaf that becomes a branch', () => {
    // c survives because the second object does not mention it, while the number d: 3 gives way to
    // the whole object { e: 1 }.
    expect(mergePreferences({ a: { b: 1, c: 2 }, d: 3 }, { a: { b: 9 }, d: { e: 1 } })).toEqual({ a: { b: 9, c: 2 }, d: { e: 1 } })
  })
})
