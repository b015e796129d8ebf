import { describe, expect, it, vi } from 'vitest'
import { createChildrenWinData, gpsData, readPlace } from './childrenWinData'

function rig(devices = [{ insId: 'A' }, { insId: 'B' }, { insId: '' }]) {
  const stored = new Map<string, unknown>()
  const engine = { sendMsgToDevices: vi.fn(), sequentialPaste: vi.fn() }
  const store = {
    getStore: vi.fn(async ({ key }: { key: string }) => stored.get(key)),
    setStore: vi.fn(async ({ key, value }: { key: string; value: string }) => void stored.set(key, value)),
  }
  const handle = createChildrenWinData({ engine: () => engine, devices: () => devices as never, store: store as never })
  return { handle, engine, store, stored }
}

describe('data of the child window', () => {
  it('a direct paste goes to every phone as one text', async () => {
    const { handle, engine } = rig()
    await handle('{"type":"paste","pasteType":"all","list":["one","two"]}')
    expect(engine.sendMsgToDevices.mock.calls).toEqual([['clipBoard', 'one\ntwo']])
  })

  it('a sequential paste goes line by line in the order of the window\'s phones', async () => {
    const { handle, engine } = rig()
    await handle('{"type":"paste","pasteType":"sequential","list":["1","2","3","4"]}')
    expect(engine.sequentialPaste.mock.calls).toEqual([[['A', 'B', ''], ['1', '2', '3', '4']]])
  })

  it.each([
    ['not json'],
    ['{"type":"copy","pasteType":"all","list":["x"]}'],
    ['{"type":"paste","pasteType":"some","list":["x"]}'],
    ['{"type":"paste","pasteType":"all","list":"x"}'],
    ['{"type":"paste","pasteType":"all","list":[1]}'],
    [[12.5]],
    [[12.5, 41.9, 3]],
    [['12.5', '41.9']],
    [[Number.NaN, 1]],
    [{ lng: 1, lat: 2 }],
    [null],
  ])('ignores %j', async (data) => {
    const { handle, engine, store } = rig()
    await handle(data)
    expect(engine.sendMsgToDevices).not.toHaveBeenCalled()
    expect(engine.sequentialPaste).not.toHaveBeenCalled()
    expect(store.setStore).not.toHaveBeenCalled()
  })

  it('a place is stored as "lng,lat" and read back for the phones, latitude first', async () => {
    const { handle, engine, stored } = rig()
    await handle([12.5, 41.9])
    expect(stored.get('prevWGS84Lnglat')).toBe('12.5,41.9')
    expect(engine.sendMsgToDevices.mock.calls).toEqual([['inputSensors', { type: 11, data: [41.9, 12.5, 7.942] }]])
  })
})

describe('the stored place', () => {
  it.each([
    ['12.5,41.9', [41.9, 12.5, 7.942]],
    ['-78.4558,-0.0022', [-0.0022, -78.4558, 7.942]],
    ['12.5', null],
    [',', null],
    ['a,b', null],
    [undefined, null],
  ])('%j is sent as %j', (stored, data) => {
    expect(gpsData(stored)).toEqual(data)
  })

  it('only two finite numbers are a place', () => {
    expect(readPlace([0, 0])).toEqual([0, 0])
    expect(readPlace([Infinity, 1])).toBeNull()
  })
})
