/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare module 'virtual:svg-icons/register'

interface Window {
  /** Installed by the bridge script before the page's own scripts run. */
  readonly DesktopAPI: import('@shared/channels').DesktopAPI
}
