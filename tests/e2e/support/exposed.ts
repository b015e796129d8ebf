// Runs code on what a component of the page exposes, found in the Vue app's component tree by its
// name or by an operation it exposes: the tests drive a view through the operations its parts call.
// Imports no test runner.
import type { Page } from 'playwright-core'

export interface ExposedTarget {
  /** The component's name (any component when not given). */
  component?: string
  /** An operation the component exposes (any when not given). */
  exposing?: string
  /** The name `body` knows the exposed operations by. */
  as: string
  /** The error when the page holds no such component. */
  missing: string
}

/**
 * Runs `body`, the body of an async function of `<as>`, `arg` and `instance`, on the first component
 * that matches the target and exposes anything. Refs of the exposed object read and assign unwrapped.
 */
export function onExposed<T = unknown>(page: Pick<Page, 'evaluate'>, target: ExposedTarget, body: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([{ component, exposing, as, missing }, code, argument]) => {
      type Node = { component?: Inst; children?: unknown; subTree?: Node }
      type Inst = { type: { name?: string }; subTree: Node; exposed?: Record<string, unknown> }
      const matches = ({ type, exposed }: Inst) => !!exposed && (component === undefined || type?.name === component) && (exposing === undefined || exposing in exposed)
      const seen = new Set<unknown>()
      const find = (node: Node | undefined): Inst | undefined => {
        if (!node || typeof node !== 'object' || seen.has(node)) return undefined
        seen.add(node)
        if (node.component) {
          if (matches(node.component)) return node.component
          const found = find(node.component.subTree)
          if (found) return found
        }
        if (Array.isArray(node.children)) for (const child of node.children) {
          const found = find(child as Node)
          if (found) return found
        }
        return undefined
      }
      const instance = find((document.querySelector('#app') as unknown as { _vnode?: Node })._vnode)
      if (!instance?.exposed) throw new Error(missing)
      const exposed = new Proxy(instance.exposed, {
        get(held, name) {
          const value = held[name as string] as { __v_isRef?: boolean; value?: unknown }
          return value && typeof value === 'object' && value.__v_isRef ? value.value : value
        },
        set(held, name, value) {
          const ref = held[name as string] as { __v_isRef?: boolean; value?: unknown }
          if (ref && typeof ref === 'object' && ref.__v_isRef) ref.value = value
          return true
        },
      })
      return new Function(as, 'arg', 'instance', `return (async () => { ${code} })()`)(exposed, argument, instance)
    },
    [target, body, arg] as const,
  ) as Promise<T>
}
