/*
 * Checks that a window's 'close' listener can refuse a close however it is requested, and that a
 * page replacing itself raises no 'close' at all. One shell serves both tables, while each case
 * creates its own window and counts the events raised on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ShellWindow } from '../../../src/main/platform/index.ts'
import { startShell, waitFor, type TestShell } from './support.ts'

let shell: TestShell
beforeAll(async () => {
  shell = await startShell()
})
afterAll(async () => {
  await shell?.stop()
})

describe('close interception', () => {
  it.each([
    { how: 'a close request of the shell', request: (w: ShellWindow) => w.close() },
    { how: "the system's close button", request: (w: ShellWindow) => w.systemClose() },
  ])('through $how: refused once, then allowed', async ({ request }) => {
    const win = shell.app.createWindow({ width: 460, height: 620 })
    await win.loadPage('index')
    let refuse = true
    // Stores the value of refuse at the moment of asking, so the final [true, false] shows that
    // each request raised 'close' exactly once.
    const asked: boolean[] = []
    let closed = 0
    win.on('close', (e) => {
      asked.push(refuse)
      if (refuse) e.preventDefault()
    })
    win.on('closed', () => closed++)
    await request(win)
    await waitFor(() => asked.length === 1)
    // A close that slipped through could finish late, so the window gets 200 ms before it is
    // checked as still alive.
    await new Promise((r) => setTimeout(r, 200))
    expect([win.isDestroyed(), closed]).toEqual([false, 0])
    expect(await win.evaluate('document.readyState')).toBe('complete')
    refuse = false
    await request(win)
    await waitFor(() => closed === 1)
    expect([asked, win.isDestroyed(), shell.app.fromId(win.id)]).toEqual([[true, false], true, null])
  })

  it.each([
    { name: 'reloads itself', act: 'location.reload()' },
    { name: 'goes to another page of ours', act: 'location.href = "/index.html?next=2"' },
    { name: 'follows a link the user clicks', click: '#same' },
  ])('a page that $name is not taken for a close', async ({ act, click }) => {
    const win = shell.app.createWindow({ show: false })
    await win.loadPage('index')
    let asked = 0
    win.on('close', (e) => {
      asked++
      e.preventDefault()
    })
    // A mark on the current document's global object; it is gone only if a fresh document took its
    // place.
    await win.evaluate('window.stale = true')
    let loads = 0
    win.on('did-finish-load', () => loads++)
    // The timer lets evaluate return 0 before the navigation tears down the page it runs in.
    if (act) await win.evaluate(`setTimeout(() => { ${act} }, 0); 0`)
    if (click) {
      const [x, y] = (await win.evaluate(`(() => { const r = document.querySelector('${click}').getBoundingClientRect(); return [r.x + 2, r.y + 2] })()`)) as [number, number]
      await win.systemClick(x, y)
    }
    await waitFor(() => loads === 1)
    expect([asked, await win.evaluate('window.stale === undefined')]).toEqual([0, true])
    win.destroy()
  })
})
