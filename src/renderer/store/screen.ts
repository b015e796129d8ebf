import { defineStore } from 'pinia'
import { shallowRef } from 'vue'
import type { IResProxyItem } from '@/api/sub/types'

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
  /** Each phone's last picture address, kept apart from its card so a card drawn again shows it at once. */
  const lastPictures = shallowRef<Map<string, string>>(new Map())

  /** Records the socket address of every proxy not known yet; known ones stay as they are. */
  function setCanUsePorxyList(list?: IResProxyItem[] | null): void {
    if (!Array.isArray(list)) return
    let next: Map<string, IScreenProxy> | undefined
    for (const proxy of list) {
      if (!proxy || typeof proxy.proxyId !== 'string' || proxyMap.value.has(proxy.proxyId) || next?.has(proxy.proxyId)) continue
      next ??= new Map(proxyMap.value)
      next.set(proxy.proxyId, { wsUrl: `${proxy.protocol || 'ws'}://${proxy.proxyHost}:${proxy.proxyPort}`, instanceIds: [] })
    }
    if (next) proxyMap.value = next
  }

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

  return { useWsScreen, wsClients, proxyMap, captureInstanceIds, lastPictures, setCanUsePorxyList, clearAllWs }
})
