// The bridge: installed into every page before the page's own scripts. It takes the shell's
// transport from the page (removing it), builds `DesktopAPI` from the channel table and leaves
// nothing else behind. The main process hands over the keys when it installs the script.
import { BRIDGE_INSTALL_GLOBAL, type BridgeConfig } from '@shared/bridge-config'
import { BRIDGE_TRANSPORT_GLOBAL, type BridgeTransport } from '@shared/bridge-transport'
import { createDesktopApi } from './api'

function take<T>(name: string): T | undefined {
  const scope = globalThis as unknown as Record<string, unknown>
  const value = scope[name] as T | undefined
  try {
    delete scope[name]
  } catch {
    // not removable: leave it
  }
  return value
}

export function install(config: BridgeConfig): void {
  const transport = take<BridgeTransport>(BRIDGE_TRANSPORT_GLOBAL)
  // Frames of other origins and outside pages get no transport, and so no bridge.
  if (!transport) return
  Object.defineProperty(globalThis, 'DesktopAPI', {
    value: createDesktopApi(transport, config),
    enumerable: true,
    writable: false,
    configurable: false,
  })
}

Object.defineProperty(globalThis, BRIDGE_INSTALL_GLOBAL, {
  configurable: true,
  value: (config: BridgeConfig) => {
    take(BRIDGE_INSTALL_GLOBAL)
    install(config)
  },
})
