// "show-phone-children" reaches the child window when its page has loaded, which can be before the
// routed page has mounted: the boot script holds the message until a page takes it.
import type { IPhoneChildrenWinOptions } from '@shared/records'

type Listener = (options: IPhoneChildrenWinOptions) => void

let held: IPhoneChildrenWinOptions | null = null
let listener: Listener | null = null
let listening = false

/** Called once by the boot script of the child window's page. */
export function holdChildrenShow(api: Pick<Window['DesktopAPI'], 'onMessage'> = window.DesktopAPI): void {
  if (listening || !api) return
  listening = true
  api.onMessage('show-phone-children', (_event, options) => {
    if (listener) listener(options)
    else held = options
  })
}

/** The one page listener; a message that came before it is handed over at once. Returns the stop. */
export function onChildrenShow(run: Listener): () => void {
  listener = run
  const waiting = held
  held = null
  if (waiting) run(waiting)
  return () => {
    if (listener === run) listener = null
  }
}

// Set by the page that hands the window to the other page, within one document (a reload forgets it).
let switched = false

/** The other page's route is taken because of a showing; the page mounted next takes the phones from the session. */
export function markSwitch(): void {
  switched = true
}

/** Whether this page was switched to (once). */
export function takeSwitch(): boolean {
  const was = switched
  switched = false
  return was
}

/** The session key the two pages pass the window's phones on in. */
export const INSTANCES_KEY = 'instances'

export function storeInstances(options: IPhoneChildrenWinOptions): void {
  sessionStorage.setItem(INSTANCES_KEY, JSON.stringify(Array.isArray(options?.instances) ? options.instances : []))
}

/** The phones of the session key; an absent or unreadable key is none. */
export function storedInstances(): Array<Record<string, unknown>> {
  try {
    const list: unknown = JSON.parse(sessionStorage.getItem(INSTANCES_KEY) ?? '[]')
    return Array.isArray(list) ? list.filter((d): d is Record<string, unknown> => !!d && typeof d === 'object') : []
  } catch {
    return []
  }
}
