// A page for the sign-in components' tests: a fake bridge whose password encryption is readable,
// a store container, a memory router with the two routes a sign-in moves between, the catalogues.
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { vi } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { IStorageAccountItem } from '@shared/records'
import type { report } from '@/api/common'
import { installFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../../../../tests/fake-bridge'
import { i18n } from '@/utils/i18n'

export interface TestPage {
  bridge: FakeBridge
  pinia: Pinia
  router: Router
}

/** The stand-in encryption: the password is visible in what is sent, so a test can tell it went encrypted. */
export const encrypted = (password: string) => `rsa(${password})`

export async function testPage(options: FakeBridgeOptions & { path?: string } = {}): Promise<TestPage> {
  localStorage.clear()
  const bridge = installFakeBridge(options)
  const api = new Proxy(bridge.api, {
    get: (target, name, receiver) => (name === 'myJSEncrypt' ? encrypted : Reflect.get(target, name, receiver)),
  })
  Object.defineProperty(window, 'DesktopAPI', { value: api, configurable: true, writable: true })
  const pinia = createPinia()
  setActivePinia(pinia)
  const empty = { render: () => null }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: empty },
      { path: '/main', component: empty },
    ],
  })
  await router.push(options.path ?? '/')
  return { bridge, pinia, router }
}

export function mountIn(page: TestPage, component: Component, options: { props?: Record<string, unknown>; isAddAccount?: boolean; stubs?: Record<string, Component | boolean> } = {}): VueWrapper {
  return mount(component as never, {
    props: options.props as never,
    attachTo: document.body,
    global: {
      plugins: [i18n, ElementPlus, page.pinia, page.router],
      provide: { isAddAccount: ref(options.isAddAccount ?? false) },
      stubs: options.stubs,
    },
  }) as unknown as VueWrapper
}

/** Runs `setup` in a mounted component: a composable's own test. */
export function mountSetup(page: TestPage, setup: () => void, options: { isAddAccount?: boolean } = {}): VueWrapper {
  const Host = defineComponent({
    setup() {
      setup()
      return () => h('div')
    },
  })
  return mountIn(page, Host, options)
}

/** After each form test: the forms gone, real timers, spies restored, an empty page. */
export function tidyUp(...wrappers: (VueWrapper | undefined)[]): void {
  for (const wrapper of wrappers) wrapper?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.replaceChildren()
}

/** A service answer as the request client resolves it. */
export const answer = (code: number, data: unknown = null, msg = '') => Promise.resolve({ code, msg, data, ts: 1 })

/** A captcha picture for `getCaptcha` to resolve. */
export const PICTURE = 'data:image/png;base64,iVBORw0KGgo='

/** The records of the "login_error" reports sent through the mocked `report`. */
export function loginErrors(reported: typeof report): unknown[] {
  return vi
    .mocked(reported)
    .mock.calls.map(([record]) => record)
    .filter((record) => record.event === 'login_error')
    .map((record) => JSON.parse(record.msg!) as unknown)
}

/** The remembered accounts in the fake shell's settings file. */
export function storedAccounts(page: TestPage): IStorageAccountItem[] {
  return (page.bridge.stored('accounts') ?? []) as IStorageAccountItem[]
}

/** The native input of a field marked with `data-testid`. */
export function field(wrapper: VueWrapper, testid: string) {
  const marked = wrapper.find(`[data-testid="${testid}"]`)
  return (marked.element.tagName === 'INPUT' ? marked : marked.find('input')) as DOMWrapper<HTMLInputElement>
}

export async function type(wrapper: VueWrapper, testid: string, text: string): Promise<void> {
  const input = field(wrapper, testid)
  await input.trigger('focus')
  await input.setValue(text)
  await flushPromises()
}

export async function leave(wrapper: VueWrapper, testid: string): Promise<void> {
  await field(wrapper, testid).trigger('blur')
  await flushPromises()
}

export async function click(wrapper: VueWrapper, testid: string): Promise<void> {
  await wrapper.find(`[data-testid="${testid}"]`).trigger('click')
  await flushPromises()
}

/** The messages under the fields. */
export function fieldErrors(wrapper: VueWrapper): string[] {
  return wrapper.findAll('.el-form-item__error').map((node) => node.text())
}

/** The page's one toast, as the user reads it. */
export function toastText(): string {
  return document.querySelector('.varnex-toast__text')?.textContent ?? ''
}

/** A request held until the test answers it: for replies that arrive out of order. */
export function held<T = unknown>(): { promise: Promise<T>; answer: (value: T) => void } {
  let answer!: (value: T) => void
  const promise = new Promise<T>((resolve) => (answer = resolve))
  return { promise, answer }
}

/** Lets answers, the renders they cause and one timer turn run. */
export async function settle(): Promise<void> {
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}
