// Keys of the computer as Linux input key codes of the phone, and the handler that forwards them:
// Ctrl+V pastes the computer's clipboard, Ctrl+C and Ctrl+X become the phone's copy and cut keys,
// and the keys the phone holds are remembered so that losing the focus can release them.

/** UI Events code value to Linux input key code. */
export const keyboardCodeToScenCode: Readonly<Record<string, number>> = {
  Escape: 1,
  Digit1: 2,
  Digit2: 3,
  Digit3: 4,
  Digit4: 5,
  Digit5: 6,
  Digit6: 7,
  Digit7: 8,
  Digit8: 9,
  Digit9: 10,
  Digit0: 11,
  Minus: 12,
  Equal: 13,
  Backspace: 14,
  Tab: 15,
  KeyQ: 16,
  KeyW: 17,
  KeyE: 18,
  KeyR: 19,
  KeyT: 20,
  KeyY: 21,
  KeyU: 22,
  KeyI: 23,
  KeyO: 24,
  KeyP: 25,
  BracketLeft: 26,
  BracketRight: 27,
  Enter: 28,
  ControlLeft: 29,
  KeyA: 30,
  KeyS: 31,
  KeyD: 32,
  KeyF: 33,
  KeyG: 34,
  KeyH: 35,
  KeyJ: 36,
  KeyK: 37,
  KeyL: 38,
  Semicolon: 39,
  Quote: 40,
  Backquote: 41,
  ShiftLeft: 42,
  Backslash: 43,
  KeyZ: 44,
  KeyX: 45,
  KeyC: 46,
  KeyV: 47,
  KeyB: 48,
  KeyN: 49,
  KeyM: 50,
  Comma: 51,
  Period: 52,
  Slash: 53,
  ShiftRight: 54,
  NumpadMultiply: 55,
  AltLeft: 56,
  Space: 57,
  CapsLock: 58,
  F1: 59,
  F2: 60,
  F3: 61,
  F4: 62,
  F5: 63,
  F6: 64,
  F7: 65,
  F8: 66,
  F9: 67,
  F10: 68,
  NumLock: 69,
  ScrollLock: 70,
  F11: 87,
  F12: 88,
  Numpad7: 71,
  Numpad8: 72,
  Numpad9: 73,
  NumpadSubtract: 74,
  Numpad4: 75,
  Numpad5: 76,
  Numpad6: 77,
  NumpadAdd: 78,
  Numpad1: 79,
  Numpad2: 80,
  Numpad3: 81,
  Numpad0: 82,
  NumpadDecimal: 83,
  NumpadEnter: 96,
  ControlRight: 97,
  NumpadDivide: 98,
  AltRight: 100,
  Home: 102,
  ArrowUp: 103,
  PageUp: 104,
  ArrowLeft: 105,
  ArrowRight: 106,
  End: 107,
  ArrowDown: 108,
  PageDown: 109,
  Insert: 110,
  Delete: 111,
  Paste: 135,
}

export const KEY_CODE_CTRL_LEFT = 29
export const KEY_CODE_CTRL_RIGHT = 97
export const KEY_CODE_COPY = 133
export const KEY_CODE_CUT = 137
/** The phone takes at most this many UTF-16 units in one paste. */
export const PASTE_MAX_LEN = 3000

export type TKeyType = 'keydown' | 'keyup'

/** What the handler reads of a keyboard event. */
export interface IKeyEventLike {
  readonly code: string
  readonly key: string
  readonly ctrlKey: boolean
  readonly type: string
}

export interface IKeyboardOutput {
  /** One `keyEvent` to the phones of the session. */
  sendKey(code: number, type: TKeyType): void
  /** One clipboard paste to the phones of the session. */
  sendClipboard(text: string): void
  /** The text on the computer's clipboard. */
  readClipboard(): Promise<string>
}

/** The clipboard of the computer, through the main process. */
export async function readSystemClipboard(): Promise<string> {
  const text = await window.DesktopAPI.getClipboardText(true)
  return typeof text === 'string' ? text : ''
}

// With NumLock off the number pad's digits and point are cursor keys: not forwarded.
function isNumLockOffKey(event: IKeyEventLike): boolean {
  if (!event.code.startsWith('Numpad')) return false
  const rest = event.code.slice('Numpad'.length)
  if (/^[0-9]$/.test(rest)) return event.key !== rest
  return rest === 'Decimal' && event.key === 'Delete'
}

export class KeyboardMapper {
  /** Keys the phone holds down, in the order they were pressed. */
  readonly keydownCodeMap = new Set<number>()
  userCtrlLeftDown = false
  userCtrlRightDown = false
  private readonly output: IKeyboardOutput

  constructor(output: IKeyboardOutput) {
    this.output = output
  }

  handleKeyPress = (event: IKeyEventLike): void => {
    const code = keyboardCodeToScenCode[event.code]
    if (isNumLockOffKey(event)) return
    const isDown = event.type === 'keydown'
    if (event.ctrlKey && event.code === 'KeyV') {
      if (isDown) void this.paste()
      return
    }
    if (event.ctrlKey && (event.code === 'KeyC' || event.code === 'KeyX')) {
      if (isDown) this.pressWithCtrlLifted(event.code === 'KeyC' ? KEY_CODE_COPY : KEY_CODE_CUT)
      return
    }
    if (code === undefined) return
    if (event.code === 'ControlLeft') this.userCtrlLeftDown = isDown
    if (event.code === 'ControlRight') this.userCtrlRightDown = isDown
    if (isDown) this.keydownCodeMap.add(code)
    else this.keydownCodeMap.delete(code)
    this.output.sendKey(code, isDown ? 'keydown' : 'keyup')
  }

  /** Releases every key the phone still holds, in the order they were pressed. */
  clearNotLiftedCode(): void {
    for (const code of this.keydownCodeMap) this.output.sendKey(code, 'keyup')
    this.keydownCodeMap.clear()
    this.userCtrlLeftDown = false
    this.userCtrlRightDown = false
  }

  private async paste(): Promise<void> {
    let text: string
    try {
      text = await this.output.readClipboard()
    } catch {
      return
    }
    const cut = String(text ?? '').slice(0, PASTE_MAX_LEN)
    if (cut) this.output.sendClipboard(cut)
  }

  // The phone gets its copy or cut key alone: held Ctrl keys are lifted around it and pressed again.
  private pressWithCtrlLifted(code: number): void {
    const sendKey = (key: number, type: TKeyType) => this.output.sendKey(key, type)
    if (this.userCtrlLeftDown) sendKey(KEY_CODE_CTRL_LEFT, 'keyup')
    if (this.userCtrlRightDown) sendKey(KEY_CODE_CTRL_RIGHT, 'keyup')
    sendKey(code, 'keydown')
    sendKey(code, 'keyup')
    if (this.userCtrlLeftDown) sendKey(KEY_CODE_CTRL_LEFT, 'keydown')
    if (this.userCtrlRightDown) sendKey(KEY_CODE_CTRL_RIGHT, 'keydown')
  }
}
