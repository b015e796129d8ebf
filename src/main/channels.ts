// Every request channel of the table with its handler, and the bridge of the shell as the
// registration's transport. A start-up that lacks a handler does not start (setupMainChannels).

import {
  OPERATIONS,
  type ChannelName,
  type MainHandlers,
  type MessagePayload,
  type OperationKind,
} from '@shared/channels'
import { setupMainChannels, type MainChannelTransport } from './ipc/setupMainChannels.ts'
import type { FileHandlers } from './files.ts'
import type { Bridge, BridgeSender } from './platform/index.ts'
import type { MainRegistry } from './registry.ts'
import { createStoreHandlers } from './store/handlers.ts'
import type { SystemIntegrationHandlers } from './systemIntegration.ts'
import { createFilePathHandlers } from './filePaths.ts'
import { createMediaHandlers, type MediaHandlers } from './mediaConversion.ts'
import { logAndReportError } from './utils/report.ts'
import type { WindowHandlers } from './windowHandlers.ts'

/** Sends the stored toolbar setting to every open phone window, then to its tool window, in opening order. */
export function broadcastToolbarSetting(registry: MainRegistry, value: unknown): void {
  const payload = value as MessagePayload<'toolbar-setting-updated'>
  for (const phone of registry.cloudPhoneWinPools.values()) {
    for (const win of [phone.win, phone.toolWin]) if (win && !win.isDestroyed()) win.send('toolbar-setting-updated', payload)
  }
}

type StoreHandlers = ReturnType<typeof createStoreHandlers>
type FilePathHandlers = ReturnType<typeof createFilePathHandlers>
/** The handlers this file puts together itself; every other area brings its own. */
type OwnHandlerName = keyof StoreHandlers | keyof MediaHandlers | keyof FilePathHandlers | keyof WindowHandlers | keyof SystemIntegrationHandlers | keyof FileHandlers
export type OtherAreaHandlers = Omit<MainHandlers<BridgeSender>, OwnHandlerName> & Partial<MediaHandlers>

export interface MainHandlerParts {
  registry: MainRegistry
  windows: WindowHandlers
  system: SystemIntegrationHandlers
  files: FileHandlers
  /** The handlers of the other areas (phone windows, accounts, shortcuts, logs, updates...). */
  more: OtherAreaHandlers
}

/** The full set of the build's handlers. */
export function createMainHandlers(parts: MainHandlerParts): MainHandlers<BridgeSender> {
  const store = createStoreHandlers({ broadcastToolbarSetting: (value) => broadcastToolbarSetting(parts.registry, value) })
  return {
    // the start-up's own converters, when it gives them, take the place of these
    ...createMediaHandlers({ registry: parts.registry }),
    ...createFilePathHandlers(),
    ...parts.more,
    ...store,
    ...parts.windows,
    ...parts.system,
    ...parts.files,
  }
}

/**
 * The shell's bridge as the registration's transport. A "sent" request travels as a request
 * without answer, which the bridge serves from its handlers; only one-way messages go to listeners.
 */
export function bridgeTransport(bridge: Pick<Bridge, 'handle' | 'on'>): MainChannelTransport<BridgeSender> {
  const kinds = new Map<string, OperationKind>()
  for (const spec of Object.values(OPERATIONS)) if (spec.channel) kinds.set(spec.channel, spec.kind)
  return {
    handle(channel: ChannelName, listener) {
      bridge.handle(channel, listener)
    },
    on(channel: ChannelName, listener) {
      if (kinds.get(channel) === 'send') bridge.handle(channel, listener)
      else bridge.on(channel, listener)
    },
  }
}

/** Registers every channel on the bridge; failures no page hears of are still logged. */
export function registerChannels(bridge: Pick<Bridge, 'handle' | 'on' | 'onUnansweredError'>, handlers: MainHandlers<BridgeSender>): void {
  bridge.onUnansweredError((channel, error) => logAndReportError(channel, error))
  setupMainChannels(bridgeTransport(bridge), handlers)
}
