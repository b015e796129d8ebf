import { createPinia } from 'pinia'

/** The store container of this page; every window page has its own. */
export const store = createPinia()

export { useConfigStore } from '@/store/config'
