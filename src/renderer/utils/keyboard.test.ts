/*
 * Feeds hand-made key events to the keyboard mapper and compares the exact order of key codes and
 * pastes that come out. A setup helper wires a mapper to recording arrays, and short text specs
 * are turned into events and pressed one after another. The mapper remembers held keys between
 * events, so each test that presses keys builds its own. Pastes arrive through a promise, so the
 * clipboard tests wait a turn before comparing.
 */
import { describe, expect, it } from 'vitest'
import { KeyboardMapper, keyboardCodeToScenCode, type IKeyEventLike } from '@/utils/keyboard'

type Sent = string

/**
 * An Error as clipboard makes the read reject; a string, even an empty one, resolves.
 */
function setup(clipboard: string | Error = '') {
  const sent: Sent[] = []
  const pasted: string[] = []
  const mapper = new KeyboardMapper({
    sendKey: (code, type) => sent.push(`${code} ${type === 'keydown' ? 'down' : 'up'}`),
    sendClipboard: (text) => pasted.push(text),
    readClipboard: () => (clipboard instanceof Error ? Promise.reject(clipboard) : Promise.resolve(clipboard)),
  })
  return { mapper, sent, pasted }
}

/** "down:ControlLeft", "up:KeyC:c:ctrl" and so on: kind, code, optional key value, optional ctrl. */
function key(spec: string): IKeyEventLike {
  // The fields are positional, so a Ctrl event without a key value needs the empty third field:
  // "down:ControlLeft::ctrl".
  const [kind, code, keyValue = '', ctrl] = spec.split(':')
  // The flag comes from this spec alone, not from earlier Ctrl presses, and the mapper picks its
  // combinations by it.
  return { type: kind === 'down' ? 'keydown' : 'keyup', code, key: keyValue, ctrlKey: ctrl === 'ctrl' }
}

function press(mapper: KeyboardMapper, specs: string[]): void {
  for (const spec of specs) mapper.handleKeyPress(key(spec))
}

describe('key table', () => {
  it('maps a hundred keys, each to its own code', () => {
    const codes = Object.values(keyboardCodeToScenCode)
    expect(codes).toHaveLength(100)
    // Held keys are stored by code, so if two keys shared one, releasing either would forget both.
    expect(new Set(codes).size).toBe(100)
    // The copy and cut codes stay free for the Ctrl combinations.
    expect(codes).not.toContain(133)
    expect(codes).not.toContain(137)
  })

  it.each([
    ['AltRight', ['100 down']],
    ['MetaLeft', []],
    ['MetaRight', []],
    ['ContextMenu', []],
    ['F11', ['87 down']],
    ['Paste', ['135 down']],
  ])('%s key-down sends %j', (code, expected) => {
    const { mapper, sent } = setup()
    mapper.handleKeyPress({ type: 'keydown', code, key: '', ctrlKey: false })
    expect(sent).toEqual(expected)
  })
})

describe('number pad and NumLock', () => {
  // With NumLock off, Numpad9 reports "PageUp" instead of "9", and that mismatch is what drops it.
  it.each([
    ['NumLock on: digit 9', ['down:Numpad9:9', 'up:Numpad9:9'], ['73 down', '73 up']],
    ['NumLock off: digit 9 is PageUp', ['down:Numpad9:PageUp', 'up:Numpad9:PageUp'], []],
    ['NumLock off: decimal point is Delete', ['down:NumpadDecimal:Delete', 'up:NumpadDecimal:Delete'], []],
    ['NumLock on: decimal point', ['down:NumpadDecimal:.'], ['83 down']],
    ['Enter of the pad whatever NumLock says', ['down:NumpadEnter:Enter'], ['96 down']],
    ['operators of the pad with NumLock off', ['down:NumpadAdd:+', 'down:NumpadDivide:/'], ['78 down', '98 down']],
  ])('%s', (_name, keys, expected) => {
    const { mapper, sent } = setup()
    press(mapper, keys)
    expect(sent).toEqual(expected)
  })

  it('a digit dropped with NumLock off is not held', () => {
    const { mapper, sent } = setup()
    press(mapper, ['down:Numpad5:Clear'])
    mapper.clearNotLiftedCode()
    expect(sent).toEqual([])
  })
})

describe('Ctrl combinations', () => {
  // In the first row the C press sends 29 up, 133 down and up, then 29 down again; the C release
  // sends nothing, and the last 29 up is the user's own.
  it.each([
    [
      'left Ctrl, C',
      ['down:ControlLeft::ctrl', 'down:KeyC:c:ctrl', 'up:KeyC:c:ctrl', 'up:ControlLeft'],
      ['29 down', '29 up', '133 down', '133 up', '29 down', '29 up'],
    ],
    [
      'both Ctrl keys, X',
      ['down:ControlLeft::ctrl', 'down:ControlRight::ctrl', 'down:KeyX:x:ctrl'],
      ['29 down', '97 down', '29 up', '97 up', '137 down', '137 up', '29 down', '97 down'],
    ],
    [
      'left Ctrl pressed and released, then right Ctrl and C',
      ['down:ControlLeft::ctrl', 'up:ControlLeft', 'down:ControlRight::ctrl', 'down:KeyC:c:ctrl'],
      ['29 down', '29 up', '97 down', '97 up', '133 down', '133 up', '97 down'],
    ],
    ['Ctrl+A as plain keys', ['down:ControlLeft::ctrl', 'down:KeyA:a:ctrl', 'up:KeyA:a:ctrl', 'up:ControlLeft'], ['29 down', '30 down', '30 up', '29 up']],
  ])('%s', (_name, keys, expected) => {
    const { mapper, sent } = setup()
    press(mapper, keys)
    expect(sent).toEqual(expected)
  })

  it('copy and cut codes are never held, so a lost focus does not release them', () => {
    const { mapper, sent } = setup()
    press(mapper, ['down:ControlLeft::ctrl', 'down:KeyC:c:ctrl'])
    // Emptied in place, because the mapper's callback keeps pushing to this same array.
    sent.length = 0
    mapper.clearNotLiftedCode()
    expect(sent).toEqual(['29 up'])
  })
})

describe('Ctrl+V pastes the computer clipboard', () => {
  // The key handler does not wait for the paste it starts; a zero timeout runs after the settled
  // clipboard read and its follow-up.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

  // The single b sits at index 2999, the last unit kept, so a cut one unit off either way would
  // show.
  it.each([
    ['a short text goes whole', 'hello', ['hello']],
    ['an empty clipboard sends nothing', '', []],
    ['5000 characters are cut to the first 3000', 'a'.repeat(2999) + 'b' + 'c'.repeat(2000), ['a'.repeat(2999) + 'b']],
    // Counted in UTF-16 units: 1500 emoji are 3000 units and fit exactly.
    ['characters outside the basic plane count twice', '😀'.repeat(1600), ['😀'.repeat(1500)]],
  ])('%s', async (_name, clipboard, expected) => {
    const { mapper, sent, pasted } = setup(clipboard)
    press(mapper, ['down:ControlLeft::ctrl', 'down:KeyV:v:ctrl', 'up:KeyV:v:ctrl'])
    await flush()
    expect(pasted).toEqual(expected)
    // Only the Ctrl key itself reaches the phone; V never does.
    expect(sent).toEqual(['29 down'])
  })

  it('a clipboard that cannot be read sends nothing', async () => {
    const { mapper, sent, pasted } = setup(new Error('denied'))
    // The event's ctrl flag is enough to start a paste, so no Ctrl key is pressed and the sent
    // list stays empty.
    press(mapper, ['down:KeyV:v:ctrl'])
    await flush()
    expect(pasted).toEqual([])
    expect(sent).toEqual([])
  })
})

describe('losing the focus', () => {
  it('releases held keys in the order they were pressed, once', () => {
    const { mapper, sent } = setup()
    // Pressing A again does not move it in the held set, so 30 is still released before 48.
    press(mapper, ['down:KeyA:a', 'down:KeyB:b', 'down:KeyA:a'])
    sent.length = 0
    mapper.clearNotLiftedCode()
    expect(sent).toEqual(['30 up', '48 up'])
    mapper.clearNotLiftedCode()
    expect(sent).toEqual(['30 up', '48 up'])
  })

  it('forgets the held Ctrl keys, so a later C is sent without lifting them', () => {
    const { mapper, sent } = setup()
    press(mapper, ['down:ControlLeft::ctrl', 'down:ControlRight::ctrl'])
    mapper.clearNotLiftedCode()
    sent.length = 0
    // The event still carries ctrl, so C becomes 133, but with both held flags reset no 29 or 97
    // is sent around it.
    press(mapper, ['down:KeyC:c:ctrl'])
    expect(sent).toEqual(['133 down', '133 up'])
  })

  it('auto-repeat is forwarded, and a released key is no longer held', () => {
    const { mapper, sent } = setup()
    // The repeat is sent again but held only once, so one release is enough to forget the key.
    press(mapper, ['down:KeyQ:q', 'down:KeyQ:q', 'up:KeyQ:q'])
    expect(sent).toEqual(['16 down', '16 down', '16 up'])
    sent.length = 0
    mapper.clearNotLiftedCode()
    expect(sent).toEqual([])
  })
})
