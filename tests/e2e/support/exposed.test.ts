// The exposed-operations lookup on a hand-made component tree: the page function runs here, with the
// tree as the app's root vnode, so what it finds and how it treats refs is seen without a browser.
import { afterEach, describe, expect, it } from 'vitest'
import { onExposed, type ExposedTarget } from './exposed.ts'

/**
 * Carries the marker the lookup tests before it unwraps `value`; a plain object without it is
 * handed over as it is.
 */
const ref = (value: unknown) => ({ __v_isRef: true, value })
/**
 * Without `exposed` the component can never match, though the search still goes on into its
 * subtree; the empty default subtree ends the search there.
 */
const vnode = (name: string, exposed?: Record<string, unknown>, subTree: object = {}) => ({ component: { type: { name }, exposed, subTree } })

/**
 * Calls the function in this process, so nothing is serialized: tests can look at the very objects
 * the body changed. Being async, it turns a throw into a rejection, as the failing cases expect.
 */
const page = { evaluate: async (fn: (arg: unknown) => unknown, arg: unknown) => fn(arg) } as never
const VIEW: ExposedTarget = { component: 'MainView', as: 'view', missing: 'no console view in the page' }

/**
 * Answers only `#app`, the one selector the lookup asks for, with the tree as its `_vnode`.
 */
function withRoot(root: object): void {
  ;(globalThis as { document?: unknown }).document = { querySelector: (selector: string) => (selector === '#app' ? { _vnode: root } : null) }
}

afterEach(() => {
  delete (globalThis as { document?: unknown }).document
})

describe('running code on a component found by name', () => {
  // Each tree comes from a function, so every case builds its own. In the third, taking `Other` by
  // mistake would give 1 + 5 = 6 instead of 35.
  it.each([
    ['the root itself', () => vnode('MainView', { percent: ref(30) })],
    ['below another component', () => vnode('App', {}, vnode('MainView', { percent: ref(30) }))],
    ['among children, after others', () => ({ children: [vnode('Other', { percent: ref(1) }), { children: [vnode('MainView', { percent: ref(30) })] }] })],
    ['after one of the same name that exposes nothing', () => ({ children: [vnode('MainView'), vnode('MainView', { percent: ref(30) })] })],
  ])('finds it %s and reads its refs unwrapped', async (_where, tree) => {
    withRoot(tree())
    expect(await onExposed(page, VIEW, 'return view.percent + arg', 5)).toBe(35)
  })

  it('assigns through a ref, ignores assignment to a plain value, and hands the instance over', async () => {
    const exposed = { percent: ref(30), label: 'fixed' }
    withRoot(vnode('MainView', exposed))
    // The assignment to `label` neither throws nor takes effect: the proxy reports success but
    // writes only through refs.
    const name = await onExposed(page, VIEW, 'view.percent = arg; view.label = "changed"; return instance.type.name', 70)
    expect(name).toBe('MainView')
    expect(exposed.percent.value).toBe(70)
    expect(exposed.label).toBe('fixed')
  })

  it('names the body\'s parameter as asked and awaits what it answers', async () => {
    withRoot(vnode('uploadFile', { load: async (n: number) => n * 2 }))
    expect(await onExposed(page, { component: 'uploadFile', as: 'dialog', missing: 'none' }, 'return await dialog.load(arg)', 21)).toBe(42)
  })

  // `Toolbar` comes first and exposes something, yet is passed over because it lacks the
  // operation; the match has an empty name, which isn't compared when the target gives no
  // `component`.
  it('finds a component by an operation it exposes, whatever its name', async () => {
    const calls: string[] = []
    withRoot({ children: [vnode('Toolbar', { rotate: () => calls.push('toolbar') }), vnode('', { openUploadImage: () => calls.push('page') })] })
    await onExposed(page, { exposing: 'openUploadImage', as: 'phone', missing: 'none' }, 'phone[arg]()', 'openUploadImage')
    expect(calls).toEqual(['page'])
    await expect(onExposed(page, { exposing: 'scan', as: 'phone', missing: 'no scan' }, 'phone[arg]()', 'scan')).rejects.toThrow('no scan')
  })

  it.each([
    ['no such component', () => vnode('Other', { percent: ref(1) })],
    ['only one that exposes nothing', () => vnode('MainView')],
    ['a tree that leads back to itself', () => {
      // The root is its own child and also the subtree of `Other`; without the set of visited
      // nodes the search would recurse until the stack overflowed.
      const loop: { children: unknown[] } = { children: [] }
      loop.children.push(loop, vnode('Other', {}, loop))
      return loop
    }],
  ])('rejects with the given text for %s', async (_case, tree) => {
    withRoot(tree())
    await expect(onExposed(page, VIEW, 'return 1')).rejects.toThrow('no console view in the page')
  })
})
