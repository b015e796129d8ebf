import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { APP_VERSION } from '@shared/env'
import type { IWriteDeviceLogOptions, SystemInfo } from '@shared/records'
import {
  DEVICE_LOG_HEAD_LINES,
  DEVICE_LOG_TAIL_LINES,
  droppedLinesMarker,
  maskSecrets,
  useDeviceLogStore,
} from '@/store/deviceLog'

const SYSTEM: SystemInfo = {
  // Deliberately out of order: the banner writes the fields in its own order.
  isPackaged: false,
  platform: 'linux',
  release: '6.1.0',
  arch: 'x64',
  cpuCores: 8,
  totalMemory: 16_000_000_000,
  onlyOneId: 'machine-1',
  ip: '192.168.1.20',
}
const BANNER = `======== start ======== {"platform":"linux","release":"6.1.0","arch":"x64","cpuCores":8,"totalMemory":16000000000,"onlyOneId":"machine-1","ip":"192.168.1.20","isPackaged":false,"version":"${APP_VERSION}"}`

let written: IWriteDeviceLogOptions[]
let releaseSystemInfo: () => void

function installBridge(answerAtOnce = true): void {
  written = []
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  releaseSystemInfo = release
  if (answerAtOnce) release()
  Object.defineProperty(window, 'DesktopAPI', {
    configurable: true,
    value: {
      getSystemInfo: vi.fn(() => gate.then(() => ({ ...SYSTEM }))),
      writeDeviceLogToFile: vi.fn((log: IWriteDeviceLogOptions) => written.push(log)),
    },
  })
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** The written file's lines, the time stamps cut away. */
function writtenLines(): string[] {
  expect(written).toHaveLength(1)
  return written[0].message.split('\n').map((line) => line.replace(/^【[^】]*】 /, ''))
}

beforeEach(() => {
  setActivePinia(createPinia())
  installBridge()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('lines of a phone', () => {
  it('two lines logged in the same instant follow one banner, in call order', async () => {
    const log = useDeviceLogStore()
    log.setLog('7', 'first')
    log.setLog('7', 'second')
    await settle()
    log.writeLogsToFile('7', 'VM-7')
    expect(writtenLines()).toEqual([BANNER, 'first', 'second', '======== end ========'])
    expect(written[0].instanceCode).toBe('VM-7')
  })

  it('lines logged while the system information is on its way keep their order after the banner', async () => {
    installBridge(false)
    const log = useDeviceLogStore()
    log.setLog('7', 'one')
    log.setLog('7', 'two')
    log.writeLogsToFile('7', 'VM-7')
    expect(written).toEqual([])
    releaseSystemInfo()
    await settle()
    expect(writtenLines()).toEqual([BANNER, 'one', 'two', '======== end ========'])
    expect(window.DesktopAPI.getSystemInfo).toHaveBeenCalledTimes(1)
  })

  it('a phone that logged nothing writes exactly the two bare banners', () => {
    useDeviceLogStore().writeLogsToFile('9', 'VM-9')
    expect(written).toEqual([{ instanceCode: 'VM-9', message: '======== start ========\n======== end ========' }])
  })

  it('a line after the write-out opens a new list with a new banner', async () => {
    const log = useDeviceLogStore()
    log.setLog('7', 'before')
    await settle()
    log.writeLogsToFile('7', 'VM-7')
    log.setLog('7', 'late close')
    await settle()
    written = []
    log.writeLogsToFile('7', 'VM-7')
    expect(writtenLines()).toEqual([BANNER, 'late close', '======== end ========'])
  })

  it('a write-out of a running session leaves the end to the last one, whose lines follow on without a banner', async () => {
    const log = useDeviceLogStore()
    log.setLog('7', 'slow start')
    await settle()
    log.writeLogsToFile('7', 'VM-7', false)
    log.setLog('7', 'still streaming')
    log.writeLogsToFile('7', 'VM-7')
    const [first, last] = written.map((w) => w.message.split('\n').map((line) => line.replace(/^【[^】]*】 /, '')))
    expect(first).toEqual([BANNER, 'slow start'])
    expect(last).toEqual(['still streaming', '======== end ========'])
  })

  it('keeps the phones apart', async () => {
    const log = useDeviceLogStore()
    log.setLog('7', 'seven')
    log.setLog('8', 'eight')
    await settle()
    log.writeLogsToFile('8', 'VM-8')
    expect(writtenLines()).toEqual([BANNER, 'eight', '======== end ========'])
  })

  it.each([
    [5, ':5】'],
    [45, ':45】'],
    [0, ':0】'],
  ])('a line logged %i ms past a whole second ends its time with %s', async (ms, ending) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 2, 7, 9, 4, 3, ms))
    const log = useDeviceLogStore()
    log.setLog('7', 'x')
    vi.useRealTimers()
    await settle()
    log.writeLogsToFile('7', 'VM-7')
    expect(written[0].message.split('\n')[1]).toBe(`【2024-03-07 09:04:03${ending} x`)
  })
})

describe('secrets', () => {
  it.each([
    ['the register token', '发送的消息：{"cmdCode":"register","token":"abc123","x":1}', '发送的消息：{"cmdCode":"register","token":"******","x":1}'],
    ['a device token', '{"insId":7,"deviceToken":"secret-token"}', '{"insId":7,"deviceToken":"************"}'],
    ['a refresh token with a blank after the colon', '{"refreshToken": "r1"}', '{"refreshToken": "**"}'],
    ['a token inside JSON written as text', '{"msg":"{\\"deviceToken\\":\\"abcd\\"}"}', '{"msg":"{\\"deviceToken\\":\\"****\\"}"}'],
    ['two tokens in one line', '{"token":"a","refreshToken":"bb"}', '{"token":"*","refreshToken":"**"}'],
    ['a field that only ends in token', '{"accessTokenType":"bearer","tokenCount":3}', '{"accessTokenType":"bearer","tokenCount":3}'],
    ['plain words', '连接成功;连接地址ws://127.0.0.1:9000', '连接成功;连接地址ws://127.0.0.1:9000'],
    ['a token cut short with its line', '{"x":1,"deviceToken":"dt-1 …[99 bytes cut]', '{"x":1,"deviceToken":"**** …[99 bytes cut]'],
  ])('%s', (_name, line, masked) => {
    expect(maskSecrets(line)).toBe(masked)
  })

  it('no line of the store carries a token in clear', async () => {
    const log = useDeviceLogStore()
    log.setLog('7', 'devices [{"insId":"7","deviceToken":"dt-777","refreshToken":"rt-888"}]')
    await settle()
    log.writeLogsToFile('7', 'VM-7')
    expect(written[0].message).not.toMatch(/dt-777|rt-888/)
  })
})

describe('a long session', () => {
  it('keeps the first and the latest lines and counts what fell between', async () => {
    const log = useDeviceLogStore()
    const total = DEVICE_LOG_HEAD_LINES + DEVICE_LOG_TAIL_LINES + 5000
    for (let i = 0; i < total; i++) log.setLog('7', `line ${i}`)
    await settle()
    log.writeLogsToFile('7', 'VM-7')
    const lines = writtenLines()
    const head = DEVICE_LOG_HEAD_LINES - 1
    expect(lines).toHaveLength(1 + head + 1 + DEVICE_LOG_TAIL_LINES + 1)
    expect(lines[0]).toBe(BANNER)
    expect(lines.slice(1, 3)).toEqual(['line 0', 'line 1'])
    expect(lines[head]).toBe(`line ${head - 1}`)
    expect(lines[head + 1]).toBe(droppedLinesMarker(total - head - DEVICE_LOG_TAIL_LINES))
    expect(lines[head + 2]).toBe(`line ${total - DEVICE_LOG_TAIL_LINES}`)
    expect(lines.at(-2)).toBe(`line ${total - 1}`)
  })

  it('keeps 8 KiB of each received megabyte text, a token cut in two still masked', async () => {
    const log = useDeviceLogStore()
    const text = `收到的消息：${'m'.repeat(8150)}{"token":"${'t'.repeat(1024 * 1024)}"}`
    for (let i = 0; i < 300; i++) log.setLog('7', text)
    await settle()
    const lines = log.getLogLines('7').slice(1)
    expect(lines).toHaveLength(300)
    const longest = Math.max(...lines.map((line) => new TextEncoder().encode(line).length))
    expect(longest).toBeLessThan(8 * 1024 + 80)
    expect(lines[0]).toMatch(/"token":"\*+ …\[\d+ bytes cut\]$/)
  })

  it('a session within the bounds loses nothing and has no marker', async () => {
    const log = useDeviceLogStore()
    for (let i = 0; i < DEVICE_LOG_HEAD_LINES + 10; i++) log.setLog('7', `line ${i}`)
    await settle()
    expect(log.getLogLines('7')).toHaveLength(DEVICE_LOG_HEAD_LINES + 11)
    expect(log.getLogLines('7').some((line) => line.includes('dropped'))).toBe(false)
  })
})
