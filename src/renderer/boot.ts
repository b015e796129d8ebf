import type { App } from 'vue'
import ProductIcon from '@/components/ProductIcon/index.vue'
import SvgIcon from '@/components/SvgIcon/index.vue'
import { useConfigStore } from '@/store/config'

/** The controls every routed page can use without importing them. */
export function registerGlobalControls(app: App): void {
  // eslint-disable-next-line vue/component-definition-name-casing -- the templates use these tag names
  app.component('svg-icon', SvgIcon)
  // eslint-disable-next-line vue/component-definition-name-casing
  app.component('product-icon', ProductIcon)
}

/** Keeps the configuration store's network state current; stops when the page unloads. */
export function followNetworkStatus(target: Window = window): () => void {
  const configStore = useConfigStore()
  const online = () => configStore.setNetworkStatus(true)
  const offline = () => configStore.setNetworkStatus(false)
  target.addEventListener('online', online)
  target.addEventListener('offline', offline)
  const stop = () => {
    target.removeEventListener('online', online)
    target.removeEventListener('offline', offline)
    target.removeEventListener('pagehide', stop)
  }
  target.addEventListener('pagehide', stop)
  return stop
}
