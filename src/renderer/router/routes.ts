import type { RouteRecordRaw } from 'vue-router'

/** Which screen each window shows is chosen by the route the main process loads into it. */
export const routes: RouteRecordRaw[] = [
  // The main window at start and after sign-out; the add-account window with `?addaccount=1`.
  { path: '/', name: 'login', component: () => import('@/window/login/index.vue') },
  { path: '/main', name: 'main', component: () => import('@/window/index.vue') },
  { path: '/phone/map', name: 'map', component: () => import('@/window/phone/map/index.vue') },
  { path: '/phone/clipboard', name: 'clipboard', component: () => import('@/window/phone/clipboard/index.vue') },
  { path: '/phone/toolsMenu', name: 'toolsMenu', component: () => import('@/window/phone/toolsMenu/index.vue') },
  // No window loads it: the main page embeds the shop view itself.
  { path: '/shop', name: 'shop', component: () => import('@/components/shop/shopView.vue'), props: true },
  { path: '/thirdPartyLogin', name: 'thirdPartyLogin', component: () => import('@/window/thirdPartyLogin/index.vue') },
]
