// The canvas worker's handling of a batch: row canvases handed over at their size, pictures drawn at
// their spots and kept for their phones, what could not be drawn reported back, kept pictures let go.
import { describe, expect, it } from 'vitest'
import { canvasState, receivePictures, runCanvasBatch, type ISpotBox, type TCanvasOp } from './canvasDraw'

const SPOT: ISpotBox = { left: 63, top: 2, width: 55, height: 101, radius: 10, turned: false }

function fakeBitmap(name: string) {
  return { name, closed: false, close() { this.closed = true } }
}
type TFake = ReturnType<typeof fakeBitmap>
const asBitmap = (b: TFake) => b as unknown as ImageBitmap

/** An offscreen canvas that records what is drawn on it. */
function fakeCanvas() {
  const drawn: string[] = []
  const noop = () => {}
  const context = { save: noop, restore: noop, beginPath: noop, roundRect: noop, clip: noop, translate: noop, rotate: noop, clearRect: noop, drawImage: (b: TFake) => drawn.push(b.name) }
  const canvas = { width: 300, height: 150, getContext: () => context }
  return { canvas, drawn, target: canvas as unknown as OffscreenCanvas }
}

describe('canvas worker', () => {
  it('draws on a canvas handed over, in the order asked, keeps a phone\'s picture for later draws, and closes the one it replaces', () => {
    const state = canvasState()
    const row = fakeCanvas()
    const [a1, a2, b1] = [fakeBitmap('a1'), fakeBitmap('a2'), fakeBitmap('b1')]
    const ops: TCanvasOp[] = [
      { op: 'canvas', canvas: 1, target: row.target, width: 400, height: 105 },
      { op: 'draw', canvas: 1, spot: SPOT, id: 'a', bitmap: asBitmap(a1), keep: true },
      { op: 'draw', canvas: 1, spot: { ...SPOT, left: 120 }, id: 'a' },
      { op: 'draw', canvas: 1, spot: SPOT, id: 'a', bitmap: asBitmap(a2), keep: true },
      { op: 'draw', canvas: 1, spot: SPOT, id: 'b', bitmap: asBitmap(b1) },
      { op: 'size', canvas: 1, width: 500, height: 120 },
    ]
    expect(runCanvasBatch(state, { batch: 4, ops })).toEqual({ batch: 4, missed: [] })
    // a new size (which empties a canvas) comes in its turn
    expect([row.canvas.width, row.canvas.height]).toEqual([500, 120])
    expect(row.drawn).toEqual(['a1', 'a1', 'a2', 'b1'])
    // a1 gave way to a2; b1 was not to be kept
    expect([a1.closed, a2.closed, b1.closed]).toEqual([true, false, true])
    expect([...state.kept.keys()]).toEqual(['a'])
  })

  it.each<[string, boolean, TCanvasOp[], number[]]>([
    ['on a canvas it was never handed', false, [], [0, 1]],
    ['on a canvas that left the page', true, [{ op: 'forget', canvas: 1 }], [1, 2]],
    ['of a kept picture let go', true, [{ op: 'drop', id: 'a' }], [1]],
  ])('reports the draws it could not do: %s', (_name, handed, before, missed) => {
    const state = canvasState()
    const row = fakeCanvas()
    const kept = fakeBitmap('a1')
    if (handed) {
      const first: TCanvasOp[] = [
        { op: 'canvas', canvas: 1, target: row.target, width: 400, height: 105 },
        { op: 'draw', canvas: 1, spot: SPOT, id: 'a', bitmap: asBitmap(kept), keep: true },
      ]
      runCanvasBatch(state, { batch: 1, ops: first })
    }
    const late = fakeBitmap('b1')
    const ops: TCanvasOp[] = [...before, { op: 'draw', canvas: 1, spot: SPOT, id: 'a' }, { op: 'draw', canvas: 1, spot: SPOT, id: 'b', bitmap: asBitmap(late), keep: true }]
    expect(runCanvasBatch(state, { batch: 2, ops })).toEqual({ batch: 2, missed })
    // a picture that could not be drawn is not kept; one let go is closed
    expect(late.closed).toBe(missed.includes(ops.length - 1))
    expect(state.kept.has('b')).toBe(!late.closed)
    expect(kept.closed).toBe(before.some((op) => op.op === 'drop'))
  })

  it.each<[string, TCanvasOp]>([
    ['drawn', { op: 'draw', canvas: 1, spot: SPOT, id: 'a', token: 7, keep: true }],
    ['released', { op: 'release', token: 7 }],
  ])('closes a handed picture that comes through its port after it was %s', (name, op) => {
    const state = canvasState()
    const row = fakeCanvas()
    const early = fakeBitmap('early')
    runCanvasBatch(state, { batch: 1, ops: [{ op: 'canvas', canvas: 1, target: row.target, width: 400, height: 105 }] })
    receivePictures(state, { pictures: [[6, asBitmap(early)]] })
    const done = runCanvasBatch(state, { batch: 2, ops: [op] })
    if (name === 'drawn') expect(done.missed).toEqual([0])
    const late = fakeBitmap('late')
    receivePictures(state, { pictures: [[7, asBitmap(late)]] })
    // the late one is let go at once, not held for a draw that will never come; the early one waits for its own
    expect([late.closed, early.closed]).toEqual([true, false])
    expect([...state.handed.keys()]).toEqual([6])
    expect(state.kept.has('a')).toBe(false)
  })
})
