import { describe, expect, it } from 'vitest'
import type { JsonValue } from '@shared/records'
import { resolutionText, takeInstallType } from './mainWindow.ts'

const display = (width: number, height: number) => ({ size: { width, height } })

describe('the resolution text of client_start', () => {
  it.each([
    [[display(1920, 1080)], '1920x1080;'],
    [[display(1920, 1080), display(1280, 720)], '1920x1080;1280x720;'],
    [[display(1280, 720), display(1920, 1080)], '1280x720;1920x1080;'],
    [[], ''],
  ])('%j gives %j', (displays, text) => {
    expect(resolutionText(displays)).toBe(text)
  })
})

describe('the install type of this start', () => {
  it.each([
    ['the key was never written', undefined, '1'],
    ['a normal start', '0', '0'],
    ['the first start after an update', '2', '2'],
  ])('%s: %j reads as %j and "0" is written back', (_name, stored, installType) => {
    const data = new Map<string, JsonValue>()
    if (stored !== undefined) data.set('installType', stored)
    const store = { get: (k: string) => data.get(k), set: (k: string, v: JsonValue) => void data.set(k, v) }
    expect(takeInstallType(store)).toBe(installType)
    expect(data.get('installType')).toBe('0')
    expect(takeInstallType(store)).toBe('0')
  })
})
