import type { NetworkInterfaceInfo } from 'node:os'
import { describe, expect, it, vi } from 'vitest'
import { collectSystemInfo, firstExternalIPv4, osSources, type SystemSources } from './systemInfo'

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  family: 'IPv4',
  internal,
  netmask: '255.255.255.0',
  mac: '00:00:00:00:00:00',
  cidr: null,
})
const v6 = (address: string): NetworkInterfaceInfo => ({
  address,
  family: 'IPv6',
  internal: false,
  netmask: 'ffff:ffff:ffff:ffff::',
  mac: '00:00:00:00:00:00',
  scopeid: 0,
  cidr: null,
})

const fixed = (over: Partial<SystemSources> = {}): SystemSources => ({
  platform: () => 'win32',
  release: () => '10.0.19045',
  arch: () => 'x64',
  cpuCores: () => 8,
  totalMemory: () => 17_179_869_184,
  machineId: () => 'a'.repeat(64),
  hostname: () => 'DESK-1',
  networkInterfaces: () => ({ Ethernet: [v4('192.168.1.20')] }),
  ...over,
})

describe('firstExternalIPv4', () => {
  it.each([
    ['loopback first, then a LAN card', { lo: [v4('127.0.0.1', true)], eth0: [v4('10.0.0.5')] }, '10.0.0.5'],
    ['an IPv6 address ahead of the IPv4 one', { eth0: [v6('fe80::1'), v4('172.16.3.4')] }, '172.16.3.4'],
    ['two cards: the first one in order', { wlan0: [v4('192.168.0.7')], eth1: [v4('10.1.1.1')] }, '192.168.0.7'],
    ['a loopback address not marked internal', { tun: [v4('127.0.1.1')], eth0: [v4('10.0.0.9')] }, '10.0.0.9'],
    ['only loopback', { lo: [v4('127.0.0.1', true)] }, ''],
    ['no interfaces at all', {}, ''],
  ])('%s', (_case, interfaces, ip) => {
    expect(firstExternalIPv4(interfaces)).toBe(ip)
  })
})

describe('collectSystemInfo', () => {
  it('gives the fields in their written order', () => {
    const info = collectSystemInfo(true, fixed())
    expect(JSON.stringify(info)).toBe(
      '{"platform":"win32","release":"10.0.19045","arch":"x64","cpuCores":8,"totalMemory":17179869184,' +
        `"onlyOneId":"${'a'.repeat(64)}","ip":"192.168.1.20","isPackaged":true}`,
    )
  })

  it('keeps an identifier that is the same on every start when the system one cannot be read', () => {
    const unreadable = fixed({
      machineId: () => {
        throw new Error('REG.exe not found')
      },
    })
    const first = collectSystemInfo(false, unreadable).onlyOneId
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    expect(collectSystemInfo(false, unreadable).onlyOneId).toBe(first)
    expect(collectSystemInfo(false, fixed({ ...unreadable, hostname: () => 'DESK-2' })).onlyOneId).not.toBe(first)
  })

  it('reads a real, stable machine identifier on this computer', () => {
    const a = collectSystemInfo(false, osSources)
    const b = collectSystemInfo(false, osSources)
    expect(a.onlyOneId).toMatch(/^[0-9a-f]{64}$/)
    expect(b.onlyOneId).toBe(a.onlyOneId)
    expect(a.cpuCores).toBeGreaterThan(0)
    expect(a.platform).toBe(process.platform)
  })
})

describe('initSystemInfo', () => {
  it('gathers once: later calls keep the first record', async () => {
    vi.resetModules()
    const fresh = await import('./systemInfo')
    expect(() => fresh.systemInfo()).toThrow('before start-up')
    const first = fresh.initSystemInfo(true, fixed())
    const again = fresh.initSystemInfo(false, fixed({ release: () => 'changed' }))
    expect(again).toBe(first)
    expect(fresh.systemInfo()).toEqual(expect.objectContaining({ release: '10.0.19045', isPackaged: true }))
  })
})
