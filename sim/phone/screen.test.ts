/*
 * Each test feeds hand-built client messages to a new PhoneScreen and compares its snapshot, or
 * its SVG text, with what that input should leave behind. Two builders shape the touch messages:
 * one for a single finger, one for a whole two-finger gesture. Steps must go in as down, moves,
 * lift, because a pinch is judged only at the lift, from the positions stored at the down and at
 * the last move.
 */
import { describe, expect, it } from 'vitest'
import { PhoneScreen } from './screen.ts'

/**
 * Unused slots hold 0, which is a valid position on the screen, so the message's `counts` and not
 * the values tells how many fingers to read.
 */
const slots = (a: number, b = 0) => [a, b, 0, 0, 0, 0, 0, 0]

function touch(action: number, x: number, y: number, extra: Record<string, unknown> = {}) {
  return { cmdCode: 'touchEvent', counts: 1, touchEvent: { action, timestamp: 1, pressure: slots(action === 1 ? -1 : 1), x: slots(x), y: slots(y) }, ...extra }
}

// The ten steps of a pinch about (360, 640), as a client sends them.
function pinch(zoom: 1 | -1) {
  return Array.from({ length: 10 }, (_, i) => {
    const last = i === 9
    // Half the distance between the fingers. Apart, it runs from 20 to 44 over steps 0 to 8, so
    // the gap grows from 40 to 88; together, it shrinks from 100 to 52. Step 9 is the lift and
    // carries no positions.
    const spread = zoom > 0 ? 20 + 3 * i : 50 - 3 * i
    return {
      cmdCode: 'touchEvent',
      counts: 2,
      touchEvent: {
        action: i === 0 ? 0 : last ? 1 : 2,
        pressure: last ? slots(-1, -1) : slots(1, 1),
        x: last ? slots(-1, -1) : slots(360 - spread, 360 + spread),
        y: last ? slots(-1, -1) : slots(640, 640),
      },
    }
  })
}

describe('the screen of a simulated phone', () => {
  it('moves its marker with the finger and keeps it where the finger lifted', () => {
    const screen = new PhoneScreen()
    screen.apply(touch(0, 100, 200))
    expect(screen.snapshot()).toMatchObject({ marker: { x: 100, y: 200 }, pressed: true })
    screen.apply(touch(2, 150.25, 260.5))
    // The lift carries -1, -1; the marker stays because an up never moves it.
    screen.apply(touch(1, -1, -1))
    expect(screen.snapshot()).toMatchObject({ marker: { x: 150.25, y: 260.5 }, pressed: false })
    expect(screen.snapshot().touches.map((t) => t.action)).toEqual([0, 2, 1])
  })

  it('keeps a position off the screen out of the marker', () => {
    const screen = new PhoneScreen()
    screen.apply(touch(0, 10, 10))
    // The bounds are inclusive, so 721 is the first whole x outside; the touch is still recorded.
    screen.apply(touch(2, 721, 10))
    expect(screen.snapshot().marker).toEqual({ x: 10, y: 10 })
  })

  it.each([
    ['apart', 1, 1],
    ['together', -1, -1],
  ] as const)('tells a pinch %s', (_name, zoom, expected) => {
    const screen = new PhoneScreen()
    for (const step of pinch(zoom)) screen.apply(step)
    expect(screen.snapshot().pinches).toEqual([expected])
    expect(screen.snapshot().pressed).toBe(false)
  })

  it('records keys with what is held, pastes, shakes and the location', () => {
    const screen = new PhoneScreen()
    const key = (scanCode: number, action: number) => ({ cmdCode: 'keyEvent', action, scanCode, subControl: 1 })
    screen.apply(key(29, 1))
    screen.apply(key(30, 1))
    screen.apply(key(29, 0))
    screen.apply({ cmdCode: 'systemEvent', type: 0, data: { opType: 'clipboard_copy', text: 'hello', paste: true } })
    screen.apply({ cmdCode: 'inputSensors', type: 0, data: [1, 2, 3] })
    screen.apply({ cmdCode: 'inputSensors', type: 11, data: [22.3, 114.1, 7.942] })
    const state = screen.snapshot()
    expect(state.keys).toEqual([
      { scanCode: 29, action: 1, subControl: 1, path: 'socket' },
      { scanCode: 30, action: 1, subControl: 1, path: 'socket' },
      { scanCode: 29, action: 0, subControl: 1, path: 'socket' },
    ])
    // Releasing 29 takes it out of the held keys, while the log above keeps all three events.
    expect(state.heldKeys).toEqual([30])
    expect(state).toMatchObject({ clipboard: ['hello'], shakeSamples: 1, location: [22.3, 114.1, 7.942] })
  })

  it.each([
    ['a control message', { cmdCode: 'startStream', params: {} }],
    ['a touch without its record', { cmdCode: 'touchEvent', counts: 1 }],
    ['a clipboard event of another kind', { cmdCode: 'systemEvent', data: { opType: 'other', text: 'x' } }],
    ['a sensor of another type', { cmdCode: 'inputSensors', type: 5, data: [1] }],
  ])('is not changed by %s', (_name, message) => {
    const screen = new PhoneScreen()
    expect(screen.apply(message)).toBe(false)
    // Comparing the whole state shows that a rejected message leaves no partial record behind.
    expect(screen.snapshot()).toEqual(new PhoneScreen().snapshot())
  })

  it('takes data-channel text, and marks where it came from', () => {
    const screen = new PhoneScreen()
    expect(screen.applyText(JSON.stringify(touch(0, 5, 6)))).toBe(true)
    expect(screen.applyText('not json')).toBe(false)
    expect(screen.snapshot().touches[0].path).toBe('channel')
  })

  it('draws the marker and escapes what it writes', () => {
    const screen = new PhoneScreen()
    screen.apply(touch(0, 100, 200))
    screen.apply({ cmdCode: 'systemEvent', data: { opType: 'clipboard_copy', text: '<b>&' } })
    const svg = screen.svg('phone')
    expect(svg).toContain('<circle cx="100" cy="200"')
    // Characters become decimal references in a single pass, so the ampersands of the references
    // are not escaped again.
    expect(svg).toContain('paste &#60;b&#62;&#38;')
    expect(svg).not.toContain('<b>')
  })
})
