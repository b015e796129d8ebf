// The ADB dialog over a fake bridge whose tunnel pool a test sets, and a mocked tunnel-data request.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus, { ElMessage } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IHandleAdbParams } from '@shared/records'
import { installFakeBridge, type FakeBridge } from '../../../../../tests/fake-bridge'
import { getTunnelInfo } from '@/api/sub'
import type { IResAdbOrSshInfo } from '@/api/sub/types'
import { CustomMessage } from '@/utils/customMsg'
import { i18n } from '@/utils/i18n'
import AdbDebugDialog from './index.vue'
import type { AdbPhoneItem } from './useAdbDebug'

vi.mock('@/api/sub', () => ({ getTunnelInfo: vi.fn() }))
vi.mock('@/utils/customMsg', () => ({ CustomMessage: { info: vi.fn(), success: vi.fn(), error: vi.fn(), warn: vi.fn() } }))

const row = (id: string, adbStatus: unknown = 1, more: Partial<AdbPhoneItem> = {}): AdbPhoneItem =>
  ({ instanceId: id, instanceCode: `NB-${id}`, tagName: '', productName: 'Standard', expTime: String(Date.now() + 86_400_000 * 3), adbStatus, ...more }) as AdbPhoneItem
const entry = (id: string, more: Partial<IResAdbOrSshInfo> = {}): IResAdbOrSshInfo => ({
  instanceId: id,
  instanceCode: `NB-${id}`,
  instanceIp: '10.0.0.1',
  tunnelHost: '127.0.0.1',
  tunnelAdbPort: 2222,
  username: 'adb',
  password: `pw-${id}`,
  instanceAdbPort: 5555,
  adbLocalPort: 15555,
  ...more,
})
const reply = (adbInfos: IResAdbOrSshInfo[], code = 0, msg = '') => Promise.resolve({ code, msg, data: { sshInfos: [], adbInfos }, ts: 1 })

let bridge: FakeBridge
let pool: Map<string, string>
let listAnswer: unknown
let connects: string[]
let connectAnswer: (id: string) => Promise<string | null>
let consoleAnswer: boolean
let clipboard: string[]
let dialog: VueWrapper

function installBridge() {
  bridge = installFakeBridge()
  const handleADB = async (params: IHandleAdbParams) => {
    bridge.calls.push({ name: 'handleADB', args: [params] })
    const id = params.instanceId ?? ''
    switch (params.oper) {
      case 'list':
        return listAnswer !== undefined ? listAnswer : Object.fromEntries(pool)
      case 'query':
        return pool.get(id) ?? null
      case 'connect': {
        connects.push(id)
        const address = await connectAnswer(id)
        if (address) pool.set(id, address)
        return address
      }
      case 'disconnect':
        pool.delete(id)
        return null
      default:
        return undefined
    }
  }
  const execCommand = async (addresses: string[]) => {
    bridge.calls.push({ name: 'execCommand', args: [addresses] })
    return consoleAnswer
  }
  const api = new Proxy(bridge.api, {
    get: (target, name, receiver) => (name === 'handleADB' ? handleADB : name === 'execCommand' ? execCommand : Reflect.get(target, name, receiver)),
  })
  Object.defineProperty(window, 'DesktopAPI', { value: api, configurable: true, writable: true })
}

async function open(insList: AdbPhoneItem[]) {
  dialog = mount(AdbDebugDialog, { props: { visible: true, insList }, attachTo: document.body, global: { plugins: [i18n, ElementPlus] } }) as unknown as VueWrapper
  await flushPromises()
}

const all = (testid: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)]
const rows = () => all('adb-row').map((r) => [r.dataset.id, r.dataset.status, r.querySelector('[data-testid="adb-address"]')?.textContent ?? ''])
const rowAction = (id: string) => document.querySelector<HTMLElement>(`[data-testid="adb-row"][data-id="${id}"] [data-testid="adb-action"]`)!
async function press(el: HTMLElement | null | undefined) {
  el!.click()
  await flushPromises()
}
const toasts = () =>
  (['info', 'success', 'error', 'warn'] as const).flatMap((kind) => vi.mocked(CustomMessage[kind]).mock.calls.map(([text]) => `${kind}: ${text}`))
const tunnelRequests = () => vi.mocked(getTunnelInfo).mock.calls.map(([ids]) => ids)

beforeEach(() => {
  pool = new Map()
  listAnswer = undefined
  connects = []
  connectAnswer = async () => `127.0.0.1:${20000 + connects.length}`
  consoleAnswer = true
  clipboard = []
  installBridge()
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(async (text: string) => void clipboard.push(text)) }, configurable: true })
  vi.mocked(getTunnelInfo).mockReset()
  for (const kind of ['info', 'success', 'error', 'warn'] as const) vi.mocked(CustomMessage[kind]).mockReset()
})

afterEach(() => {
  dialog?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

describe('opening', () => {
  it.each([
    [1, 'disconnected'],
    ['1', 'disconnected'],
    [0, 'noPerm'],
    ['0', 'noPerm'],
    [undefined, 'noPerm'],
  ])('adbStatus %j makes the row %s', async (adbStatus, status) => {
    await open([{ ...row('a'), adbStatus } as AdbPhoneItem])
    expect(rows()).toEqual([['a', status, '']])
    expect(all('adb-summary')[0]!.textContent).toBe(`1 devices in total, ${status === 'noPerm' ? 0 : 1} of which have ADB enabled`)
  })

  it('shows as connected exactly the rows with a tunnel, first, in the order the tunnels were made', async () => {
    pool = new Map([
      ['c', '127.0.0.1:3'],
      ['elsewhere', '127.0.0.1:9'],
      ['a', '127.0.0.1:1'],
      ['n', '127.0.0.1:5'],
    ])
    await open([row('a'), row('b'), row('c'), row('n', 0)])
    expect(rows()).toEqual([
      ['c', 'connected', '127.0.0.1:3'],
      ['a', 'connected', '127.0.0.1:1'],
      ['b', 'disconnected', ''],
      // a tunnel made before the permission went: address and disconnect, among the rows without permission
      ['n', 'noPerm', '127.0.0.1:5'],
    ])
    expect(rowAction('n').textContent?.trim()).toBe('Disconnect ADB')
  })

  it('asks row by row when the pool does not come as a record', async () => {
    listAnswer = ['not', 'a', 'record']
    pool = new Map([['b', '127.0.0.1:2']])
    await open([row('a'), row('b')])
    expect(rows()[0]).toEqual(['b', 'connected', '127.0.0.1:2'])
    expect(bridge.callsOf('handleADB').map(([p]) => (p as IHandleAdbParams).oper)).toEqual(['list', 'query', 'query'])
  })

  it('with no rows shows No Data', async () => {
    await open([])
    expect(all('adb-empty')[0]!.textContent).toBe('No Data')
  })
})

describe('a single connect', () => {
  it.each<[string, () => Promise<unknown>, string[], boolean]>([
    ['connects and tells it', () => reply([entry('a')]), ['success: ADB connected successfully'], true],
    ['takes the first entry when none is the row\'s', () => reply([entry('other')]), ['success: ADB connected successfully'], true],
    ['shows the service\'s errorMsg', () => reply([{ instanceId: 'a', instanceIp: '10.0.0.1', instanceCode: 'NB-a', errorMsg: 'ADB is off here' }]), ['error: ADB is off here'], false],
    ['refuses an incomplete entry', () => reply([entry('a', { password: '' })]), ['error: Failed to get ADB connection info'], false],
    ['tells a reply without data with its msg', () => Promise.resolve({ code: 0, msg: 'nothing here', data: null, ts: 1 }), ['error: nothing here'], false],
    ['adds nothing to a failed request', () => Promise.reject(new Error('500:down')), [], false],
  ])('%s', async (_case, answer, expected, connectsAtAll) => {
    vi.mocked(getTunnelInfo).mockImplementation(answer as never)
    await open([row('a')])
    await press(rowAction('a'))
    expect(toasts()).toEqual(expected)
    expect(connects).toEqual(connectsAtAll ? ['a'] : [])
    expect(rows()[0]![1]).toBe(connectsAtAll ? 'connected' : 'disconnected')
    // the password goes to the main process and nowhere on the page
    expect(document.body.innerHTML).not.toContain('pw-')
  })

  it('a connect that the main process answers with nothing is a failure', async () => {
    vi.mocked(getTunnelInfo).mockImplementation(() => reply([entry('a')]) as never)
    connectAnswer = async () => null
    await open([row('a')])
    await press(rowAction('a'))
    expect(toasts()).toEqual(['error: Failed to connect ADB'])
  })

  it('a row without permission only warns', async () => {
    await open([row('a', 0)])
    await press(rowAction('a'))
    expect(toasts()).toEqual(['warn: No ADB permission. Contact customer service to enable'])
    expect(tunnelRequests()).toEqual([])
  })
})

describe('Connect All', () => {
  it.each<[string, AdbPhoneItem[], Map<string, string>, string[]]>([
    ['every row connected: success, no request', [row('a'), row('b')], new Map([['a', '127.0.0.1:1'], ['b', '127.0.0.1:2']]), ['success: Connected successfully']],
    ['no rows at all', [], new Map(), ['info: No devices need to be connected']],
  ])('%s', async (_case, list, tunnels, expected) => {
    pool = tunnels
    await open(list)
    await press(all('adb-connect-all')[0])
    expect(toasts()).toEqual(expected)
    expect(tunnelRequests()).toEqual([])
  })

  it('only rows without permission left: no request, the pop-up with their codes', async () => {
    pool = new Map([['a', '127.0.0.1:1']])
    await open([row('a'), row('n1', 0), row('n2', '0', { instanceCode: '' })])
    await press(all('adb-connect-all')[0])
    expect(tunnelRequests()).toEqual([])
    expect(all('adb-result-success')[0]!.textContent).toBe('1')
    expect(all('adb-result-fail')[0]!.textContent).toBe('2')
    await press(all('adb-copy-codes')[0])
    expect(clipboard).toEqual(['NB-n1\nn2'])
  })

  it('one without permission, one with errorMsg and one that connects: 1 plus those before, 2 failures', async () => {
    pool = new Map([['done', '127.0.0.1:1']])
    vi.mocked(getTunnelInfo).mockImplementation(() => reply([entry('ok'), { instanceId: 'bad', instanceIp: '10.0.0.1', instanceCode: 'NB-bad', errorMsg: 'off' }]) as never)
    await open([row('done'), row('noperm', 0), row('bad'), row('ok')])
    await press(all('adb-connect-all')[0])
    expect(tunnelRequests()).toEqual(['bad,ok'])
    expect(connects).toEqual(['ok'])
    expect([all('adb-result-success')[0]!.textContent, all('adb-result-fail')[0]!.textContent]).toEqual(['2', '2'])
    expect(rows().filter(([, status]) => status === 'connected').map(([id]) => id)).toEqual(['done', 'ok'])
  })

  it('waits for a single connect of a row that runs and counts it, without a second tunnel', async () => {
    let release: (address: string) => void = () => undefined
    connectAnswer = (id) => (id === 'a' ? new Promise((resolve) => (release = resolve)) : Promise.resolve(`127.0.0.1:3${id.length}`))
    vi.mocked(getTunnelInfo).mockImplementation(((ids: string) => reply(ids.split(',').map((id) => entry(id)))) as never)
    await open([row('a'), row('b')])
    await press(rowAction('a'))
    expect(rowAction('a').textContent?.trim()).toBe('Connecting...')
    all('adb-connect-all')[0]!.click()
    await flushPromises()
    release('127.0.0.1:31')
    await vi.waitFor(() => expect(toasts()).toContain('success: Connected successfully'))
    expect(connects).toEqual(['a', 'b'])
  })
})

describe('disconnecting and dropped tunnels', () => {
  it('Disconnect All with two connected rows', async () => {
    pool = new Map([['a', '127.0.0.1:1'], ['b', '127.0.0.1:2']])
    await open([row('a'), row('b')])
    await press(all('adb-disconnect-all')[0])
    expect(toasts()).toEqual(['success: All disconnected'])
    expect(rows().map(([, status]) => status)).toEqual(['disconnected', 'disconnected'])
  })

  it.each([
    ['a phone the dialog holds', 'a', ['warn: Tunnel disconnected. Please reconnect'], 'disconnected'],
    ['a phone it does not hold', 'z', [], 'connected'],
  ])('adb-tunnel-closed for %s', async (_case, id, expected, status) => {
    pool = new Map([['a', '127.0.0.1:1']])
    await open([row('a')])
    bridge.emit('adb-tunnel-closed', { instanceId: id, localMappingAddress: '127.0.0.1:1' })
    await flushPromises()
    expect(toasts()).toEqual(expected)
    expect(rows()[0]![1]).toBe(status)
  })

  it('subscribes once and lets go of the message when removed', async () => {
    await open([row('a')])
    expect(bridge.listenerCount('adb-tunnel-closed')).toBe(1)
    dialog.unmount()
    expect(bridge.listenerCount('adb-tunnel-closed')).toBe(0)
  })
})

describe('copying and the console', () => {
  it('two clicks on Copy within 200 ms copy once, the adb connect line', async () => {
    pool = new Map([['a', '127.0.0.1:4567']])
    await open([row('a')])
    const copy = all('adb-copy')[0]!
    copy.click()
    copy.click()
    await vi.waitFor(() => expect(clipboard).toEqual(['adb connect 127.0.0.1:4567']), { timeout: 1000 })
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(clipboard).toHaveLength(1)
    expect(all('adb-copy-tip')[0]?.textContent?.trim()).toBe('Succeed to copy')
  })

  it('Copy Cloud ID with only empty codes closes the pop-up and leaves the clipboard alone', async () => {
    await open([row('', 0, { instanceCode: '' })])
    const state = (dialog.vm as unknown as { $: { setupState: { result: { resultVisible: boolean; failedCodes: string[] } } } }).$.setupState
    Object.assign(state.result, { resultVisible: true, failedCodes: ['', ''] })
    await flushPromises()
    await press(all('adb-copy-codes')[0])
    expect(clipboard).toEqual([])
    expect(state.result.resultVisible).toBe(false)
    expect(vi.spyOn(ElMessage, 'success')).not.toHaveBeenCalled()
  })

  it.each([
    [true, []],
    [false, ['error: Failed to open command line']],
  ])('Open Command Line hands over the connected addresses in display order (console started: %s)', async (started, expected) => {
    consoleAnswer = started
    pool = new Map([['b', '127.0.0.1:2'], ['a', '127.0.0.1:1']])
    await open([row('a'), row('c'), row('b')])
    all('adb-open-cli')[0]!.click()
    await vi.waitFor(() => expect(bridge.callsOf('execCommand')).toEqual([[['127.0.0.1:2', '127.0.0.1:1']]]), { timeout: 1500 })
    await flushPromises()
    expect(toasts()).toEqual(expected)
  })
})
