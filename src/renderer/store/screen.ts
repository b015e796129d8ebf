import { defineStore } from 'pinia'
import { shallowRef } from 'vue'

/** A screen proxy the phone lists named: its socket address and the phones subscribed there. */
export interface IScreenProxy {
  wsUrl: string
  instanceIds: string[]
}

/** The console's thumbnail sockets. */
export const useScreenStore = defineStore('screen', () => {
  const useWsScreen = shallowRef(false)
  /** Open thumbnail sockets by their key. */
  const wsClients = shallowRef<Map<string, WebSocket>>(new Map())
  /** Registered screen proxies by proxy id. */
  const proxyMap = shallowRef<Map<string, IScreenProxy>>(new Map())
  /** Instance ids being captured. */
  const captureInstanceIds = shallowRef<string[]>([])

  /** Closes every thumbnail socket; with the flag it also forgets the proxies and the subscribed ids. */
  function clearAllWs(forgetProxies = true): void {
    const sockets = [...wsClients.value.values()]
    wsClients.value = new Map()
    for (const socket of sockets) {
      try {
        socket.onclose = null
        socket.onerror = null
        socket.onmessage = null
        socket.close()
      } catch {
        // A socket that cannot close is forgotten all the same.
      }
    }
    if (forgetProxies) {
      proxyMap.value = new Map()
      captureInstanceIds.value = []
    }
  }

  return { useWsScreen, wsClients, proxyMap, captureInstanceIds, clearAllWs }
})
