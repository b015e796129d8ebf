// Until the shell opens the pages itself, a page gets this stand-in for the bridge object: the
// settings file is empty, every request answers nothing, and each call is kept for the test.

/** Installs `window.DesktopAPI` before the page's own scripts (pass to `addInitScript`). */
export function installStubBridge(): void {
  const answers: Record<string, unknown> = { getScreenSaveDirectory: '/tmp/ScreenShot', getWindowInfo: null, getChannelInfo: null }
  const calls: [string, unknown[]][] = []
  const listeners = new Map<string, ((event: unknown, payload: unknown) => void)[]>()
  Object.assign(window, { __bridgeCalls: calls })
  const local: Record<string, (...args: never[]) => unknown> = {
    getPlatform: () => 'linux',
    onMessage: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener])
    },
    offMessage: (channel: string) => listeners.delete(channel),
  }
  Object.defineProperty(window, 'DesktopAPI', {
    value: new Proxy(
      {},
      {
        get: (_target, name: string) =>
          (...args: unknown[]) => {
            calls.push([name, args])
            if (name in local) return local[name](...(args as never[]))
            return Promise.resolve(answers[name])
          },
      },
    ),
  })
}

export type TBridgeCalls = [string, unknown[]][]
