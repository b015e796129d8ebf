/*
 * Drives close requests through onCloseRequest against a real registry filled with fake windows,
 * and checks the outcomes: refused with a message to the page, refused with the window put away,
 * or let through untouched. The fake event tells whether the request was refused, while each fake
 * window keeps its messages in `sent` and its window operations in `calls`. Each case builds its
 * own world, so in-use flags cleared in one case cannot reach the next.
 */
import { describe, expect, it } from 'vitest'
import { onCloseRequest } from './closeInterception.ts'
import { createRegistry } from './registry.ts'
import { closeEvent, FakeWindow, fakePhone } from '../../tests/fake-windows.ts'

function world() {
  const registry = createRegistry()
  const main = new FakeWindow('main')
  const login = new FakeWindow('login')
  const third = new FakeWindow('third')
  const phone = fakePhone('i-1')
  const idle = fakePhone('')
  // Both in-use flags start true, so a false afterwards can only come from the handler.
  Object.assign(registry, { mainWindow: main.shell, loginWindow: login.shell, thirdPartyLoginWindow: third.shell, loginWinIsUse: true, thirdPartynWinIsUse: true })
  registry.cloudPhoneWinPools.set('i-1', phone)
  registry.idleCloudPhoneWinPools = [idle]
  return { registry, main, login, third, phone, idle }
}

describe('a close request from the system', () => {
  it.each([
    ['the main window', (w: ReturnType<typeof world>) => w.main, [['close-win', false]]],
    // no payload at all, not even null
    ['a phone window', (w: ReturnType<typeof world>) => w.phone.fakes.win, [['close-win']]],
  ])('on %s is refused and the page is told', (_name, pick, sent) => {
    const w = world()
    const event = closeEvent()
    onCloseRequest(w.registry, pick(w).shell, event)
    expect(event.defaultPrevented).toBe(true)
    expect(pick(w).sent).toEqual(sent)
    expect(pick(w).calls).toEqual([])
  })

  it.each([
    ['visible', true, ['hide']],
    ['hidden', false, []],
  ])('on the add-account window puts it away, and the third-party window too when %s', async (_name, visible, thirdCalls) => {
    const w = world()
    w.third.visible = visible
    const event = closeEvent()
    onCloseRequest(w.registry, w.login.shell, event)
    // The handler starts the hide and reload without awaiting them. One timer turn lets that
    // promise chain finish; checked earlier, `reload` could still be missing.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(event.defaultPrevented).toBe(true)
    expect(w.login.calls).toEqual(['hide', 'reload'])
    expect(w.third.calls).toEqual(thirdCalls)
    // A hidden third-party window is skipped altogether, so its flag stays true; a visible one is
    // hidden and its flag cleared.
    expect([w.registry.loginWinIsUse, w.registry.thirdPartynWinIsUse]).toEqual([false, !visible])
  })

  it.each([
    ['the third-party window', (w: ReturnType<typeof world>) => w.third],
    ['a tool window', (w: ReturnType<typeof world>) => w.phone.fakes.toolWin],
    ['a child window', (w: ReturnType<typeof world>) => w.phone.fakes.childrenWin],
    ['an idle phone window', (w: ReturnType<typeof world>) => w.idle.fakes.win],
    ['a window of no kind', () => new FakeWindow()],
  ])('on %s lets it close and tells nobody', (_name, pick) => {
    const w = world()
    const win = pick(w)
    const event = closeEvent()
    onCloseRequest(w.registry, win.shell, event)
    expect(event.defaultPrevented).toBe(false)
    expect([w.main, w.login, w.third, win].flatMap((x) => x.sent)).toEqual([])
  })
})
