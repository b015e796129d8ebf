/*
 * Checks how the start report is put together: the text made from the displays, the install type
 * that is read and reset in one step, and the moment the report goes out. A plain Map plays the
 * settings store, and the report module is mocked, so the last test can look at the call itself.
 */
import { describe, expect, it, vi } from 'vitest'
import type { JsonValue } from '@shared/records'
import { reportClientStart, resolutionText, takeInstallType } from './mainWindow.ts'
import { reportErrorLogs } from './utils/report.ts'

// Vitest hoists this above the imports, so mainWindow.ts already gets the fakes.
vi.mock('./utils/report.ts', () => ({ reportErrorLogs: vi.fn(), logAndReportError: vi.fn() }))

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
    // The second read shows the reset: a stored "2" counts for one start only.
    expect(takeInstallType(store)).toBe('0')
  })
})

describe('the client_start report', () => {
  it('takes the install type at once and reports it, with the screens, only once it is due', async () => {
    const data = new Map<string, JsonValue>([['installType', '2']])
    const storage = () => ({ get: (k: string) => data.get(k), set: (k: string, v: JsonValue) => void data.set(k, v) })
    const app = { screen: { getAllDisplays: async () => [display(1920, 1080)] } } as never
    let due = (): void => {}
    // The promise's executor runs at once, so due is the real resolve before the call begins.
    const reported = reportClientStart({ app, storage }, new Promise<void>((resolve) => (due = resolve)))
    // Time enough for a report that did not wait to show itself.
    await new Promise((r) => setTimeout(r, 20))
    expect(data.get('installType')).toBe('0')
    expect(reportErrorLogs).not.toHaveBeenCalled()
    due()
    await reported
    expect(reportErrorLogs).toHaveBeenCalledWith({ installType: '2', resolution: '1920x1080;' }, 'client_start', 0)
  })
})
