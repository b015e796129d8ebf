import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OPERATIONS } from '@shared/channels'
import { createFileHandlers } from './files.ts'
import { broadcastToolbarSetting, createMainHandlers, registerChannels, type OtherAreaHandlers } from './channels.ts'
import { createRegistry } from './registry.ts'
import { createSystemIntegration } from './systemIntegration.ts'
import { fakePhone } from '../../tests/fake-windows.ts'
import { addLogSink } from './utils/logger.ts'
import { setReportSender, type ReportRequest } from './utils/report.ts'
import { createWindowHandlers } from './windowHandlers.ts'

let lines: string[]
let reports: ReportRequest[]
let removeSink: () => void
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  lines = []
  reports = []
  removeSink = addLogSink({ write: (level, text) => void lines.push(`${level} ${text}`) })
  setReportSender((r) => void reports.push(r))
})
afterEach(() => {
  removeSink()
  setReportSender(null)
  vi.restoreAllMocks()
})

function handlers() {
  const registry = createRegistry()
  const system = createSystemIntegration({
    platform: 'linux',
    manifestFile: '/nonexistent/package.json',
    login: { path: '/bin/node', args: [] },
    shell: { openExternal: async () => true, openPath: async () => '' },
    media: { getMediaAccessStatus: () => 'granted', askForMediaAccess: async () => true },
    loginItems: { getLoginItemSettings: async () => ({ openAtLogin: false }), setLoginItemSettings: async () => {} },
  })
  const windows = createWindowHandlers({ registry, app: { relaunch: () => {}, exit: () => {} }, platform: 'linux' })
  const files = createFileHandlers({ storageRoot: () => '/nonexistent/', dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) }, shell: { openPath: async () => '' } })
  // the other areas' handlers are their own files' business: here only that each channel is served once
  const more = Object.fromEntries(Object.keys(OPERATIONS).map((name) => [name, () => undefined])) as unknown as OtherAreaHandlers
  return createMainHandlers({ registry, windows, system: system.handlers, files, more })
}

describe('registration on the shell bridge', () => {
  it('serves answered and sent requests as requests and one-way messages as messages, each channel once', () => {
    const served: Record<string, string[]> = { handle: [], on: [] }
    const bridge = {
      handle: (channel: string) => void served.handle.push(channel),
      on: (channel: string) => void served.on.push(channel),
      onUnansweredError: () => {},
    }
    registerChannels(bridge as never, handlers())
    const remote = Object.values(OPERATIONS).filter((spec) => spec.kind !== 'local')
    expect(remote).toHaveLength(65)
    expect(served.on.sort()).toEqual(['resize-minimum', 'resize-window'])
    expect(served.handle.sort()).toEqual(remote.filter((s) => s.kind !== 'oneway').map((s) => s.channel).sort())
  })

  it('logs and reports a failure no page will hear of', () => {
    let hook: (channel: string, error: unknown) => void = () => {}
    const bridge = { handle: () => {}, on: () => {}, onUnansweredError: (fn: typeof hook) => void (hook = fn) }
    registerChannels(bridge as never, handlers())
    hook('quit-app', new Error('no handler'))
    expect(lines).toEqual(['error [main] [quit-app] no handler'])
    expect(reports[0]?.data.errorMsg).toBe('[PC Error Message] [main] [quit-app] no handler')
  })
})

describe('the toolbar setting broadcast', () => {
  it('goes to each open phone window and then its tool window, in opening order, and to no idle window', () => {
    const registry = createRegistry()
    const [a, b, idle] = [fakePhone('i-a'), fakePhone('i-b'), fakePhone('')]
    registry.cloudPhoneWinPools.set('i-a', a)
    registry.cloudPhoneWinPools.set('i-b', b)
    registry.idleCloudPhoneWinPools = [idle]
    const order: string[] = []
    for (const phone of [a, b, idle]) for (const win of Object.values(phone.fakes)) win.send = (channel: string, payload: unknown) => void order.push(`${win.name} ${channel} ${String(payload)}`)
    broadcastToolbarSetting(registry, '{"order":[1,2]}')
    expect(order).toEqual([
      'phone i-a toolbar-setting-updated {"order":[1,2]}',
      'tool i-a toolbar-setting-updated {"order":[1,2]}',
      'phone i-b toolbar-setting-updated {"order":[1,2]}',
      'tool i-b toolbar-setting-updated {"order":[1,2]}',
    ])
  })
})
