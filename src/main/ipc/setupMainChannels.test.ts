import { describe, expect, it, vi } from 'vitest'
import { OPERATIONS, type ChannelName, type MainHandlers } from '@shared/channels'
import { setupMainChannels, type MainChannelTransport } from './setupMainChannels'
import { captureMainOutput } from '../../../tests/main-output'

interface Ctx {
  window: string
}
type Listener = (ctx: Ctx, ...args: unknown[]) => unknown

class FakeTransport implements MainChannelTransport<Ctx> {
  readonly handled = new Map<string, Listener>()
  readonly listened = new Map<string, Listener>()
  handle(channel: ChannelName, listener: Listener): void {
    this.register(this.handled, channel, listener)
  }
  on(channel: ChannelName, listener: Listener): void {
    this.register(this.listened, channel, listener)
  }
  private register(into: Map<string, Listener>, channel: string, listener: Listener): void {
    if (this.handled.has(channel) || this.listened.has(channel)) throw new Error(`${channel} registered twice`)
    into.set(channel, listener)
  }
}

function allHandlers(overrides: Record<string, Listener> = {}): MainHandlers<Ctx> {
  const handlers: Record<string, Listener> = {}
  for (const [name, spec] of Object.entries(OPERATIONS)) {
    if (spec.channel !== null) handlers[name] = overrides[name] ?? vi.fn((_ctx: Ctx, ...args: unknown[]) => args)
  }
  return handlers as unknown as MainHandlers<Ctx>
}

const { errorLines, reports } = captureMainOutput()

describe('setupMainChannels', () => {
  it('registers the 26 answered channels with handle and the 39 others with on, each once', () => {
    const transport = new FakeTransport()
    setupMainChannels(transport, allHandlers())
    expect(transport.handled.size).toBe(26)
    expect(transport.listened.size).toBe(39)
  })

  it.each([
    ['get-store', 'handled'],
    ['handle-adb', 'handled'],
    ['read-log-file', 'handled'],
    ['resize-window', 'listened'],
    ['app-update', 'listened'],
    ['cancel-file-md5', 'listened'],
    ['force-close-win', 'listened'],
  ] as const)('serves %s as %s', (channel, where) => {
    const transport = new FakeTransport()
    setupMainChannels(transport, allHandlers())
    expect(transport[where].has(channel)).toBe(true)
  })

  it('hands the request context and the page arguments to the handler and its answer back', async () => {
    const transport = new FakeTransport()
    const handlers = allHandlers({ getInstanceSize: (ctx, id) => `${ctx.window}:${String(id)}` })
    setupMainChannels(transport, handlers)
    await expect(transport.handled.get('get-instance-size')!({ window: 'main' }, 'ins-1')).resolves.toBe('main:ins-1')
  })

  it('hands cancel-file-md5 the path of the file whose digest stops', () => {
    const transport = new FakeTransport()
    const cancel = vi.fn()
    setupMainChannels(transport, allHandlers({ cancelFileMd5: cancel }))
    transport.listened.get('cancel-file-md5')!({ window: 'phone' }, 'C:\\big.iso')
    expect(cancel).toHaveBeenCalledWith({ window: 'phone' }, 'C:\\big.iso')
  })

  it('keeps the failure habit on every registered channel', async () => {
    const transport = new FakeTransport()
    const broken = () => {
      throw new Error('boom')
    }
    setupMainChannels(transport, allHandlers({ setStore: broken, titlebarAction: broken }))
    await expect(transport.handled.get('set-store')!({ window: 'main' }, {})).rejects.toThrow('设置 store 失败:boom')
    expect(() => transport.listened.get('titlebar-action')!({ window: 'main' }, 'exit')).not.toThrow()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(errorLines).toEqual(['[main] [set-store] boom', '[main] [titlebar-action] boom'])
    expect(reports).toHaveLength(2)
  })

  it('refuses a handler set with a gap before serving any channel', () => {
    const transport = new FakeTransport()
    const handlers = { ...allHandlers() } as Record<string, unknown>
    delete handlers.getStore
    delete handlers.relaunchApp
    expect(() => setupMainChannels(transport, handlers as unknown as MainHandlers<Ctx>)).toThrow(
      'no handler for: get-store, relaunch-app',
    )
    expect(transport.handled.size + transport.listened.size).toBe(0)
  })
})
