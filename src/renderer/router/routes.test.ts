/*
 * Mounts the page root on an in-memory history and checks which screen each path ends up showing.
 * Every case goes through `showRoute`, which builds its own router and store, while the fake
 * bridge and an empty `localStorage` are put in place before each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createPinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { installFakeBridge } from '../../../tests/fake-bridge'
import { createPageRouter } from '@/router'
import { i18n } from '@/utils/i18n'
import PageRoot from '@/window/page/index.vue'

// The main page loads the console and the shop with it: seconds on a loaded machine.
vi.setConfig({ testTimeout: 20_000 })

beforeEach(() => {
  installFakeBridge()
  localStorage.clear()
})

/**
 * The push comes before the mount because navigation also loads the route's lazily imported
 * screen, so the root has it at its first render.
 */
async function showRoute(path: string) {
  const router = createPageRouter(createMemoryHistory())
  await router.push(path)
  const wrapper = mount(PageRoot, { global: { plugins: [i18n, router, createPinia(), ElementPlus] } })
  await router.isReady()
  await flushPromises()
  return { wrapper, router }
}

describe('routes', () => {
  it.each([
    ['/', 'login', 'LoginPage'],
    ['/?addaccount=1', 'login', 'LoginPage'],
    ['/main', 'main', 'MainPage'],
    ['/phone/map', 'map', 'MapPage'],
    ['/phone/clipboard', 'clipboard', 'ClipboardPage'],
    ['/phone/toolsMenu', 'toolsMenu', 'ToolsMenuPage'],
    ['/shop', 'shop', 'ShopView'],
    ['/thirdPartyLogin', 'thirdPartyLogin', 'ThirdPartyLoginPage'],
  ])('%s is the route %s and shows %s', async (path, name, screen) => {
    const { wrapper, router } = await showRoute(path)
    expect(router.currentRoute.value.name).toBe(name)
    expect(wrapper.find('[data-screen]').attributes('data-screen')).toBe(screen)
  })

  it('the add-account window keeps its query for the login page', async () => {
    const { router } = await showRoute('/?addaccount=1')
    // Query values arrive as text, here `'1'`, hence the conversion.
    expect(Number(router.currentRoute.value.query.addaccount)).toBe(1)
  })
})
