// The upload dialog in the built client, for the end-to-end tests and the upload benchmark.
import type { Page } from 'playwright-core'
import { mainWindowOf, type SignInClient } from '../signin/support.ts'

/** Runs code on the upload dialog's exposed operations (`dialog`), found by its name in the page's component tree. */
export function onDialog<T = unknown>(page: Page, body: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([code, argument]) => {
      type Node = { component?: { type: { name?: string }; subTree: Node; exposed?: Record<string, unknown> }; children?: unknown }
      const seen = new Set<unknown>()
      const find = (node: Node | undefined): Record<string, unknown> | undefined => {
        if (!node || typeof node !== 'object' || seen.has(node)) return undefined
        seen.add(node)
        if (node.component) {
          if (node.component.type?.name === 'uploadFile' && node.component.exposed) return node.component.exposed
          const found = find(node.component.subTree)
          if (found) return found
        }
        if (Array.isArray(node.children)) for (const child of node.children) {
          const found = find(child as Node)
          if (found) return found
        }
        return undefined
      }
      const exposed = find((document.querySelector('#app') as unknown as { _vnode?: Node })._vnode)
      if (!exposed) throw new Error('no upload dialog in the page')
      const dialog = new Proxy(exposed, {
        get(target, name) {
          const value = target[name as string] as { __v_isRef?: boolean; value?: unknown }
          return value && typeof value === 'object' && value.__v_isRef ? value.value : value
        },
      })
      return new Function('dialog', 'arg', `return (async () => { ${code} })()`)(dialog, argument)
    },
    [body, arg] as const,
  ) as Promise<T>
}


/** Answers the dialog's file chooser in the main window with these paths, as a user picks them. */
export async function chooseInDialog(app: SignInClient, paths: string[]): Promise<void> {
  const win = (await app.windows()).find(mainWindowOf)
  if (!win) throw new Error('no main window')
  await app.client.driver.call('window.chooseFiles', { id: win.id, selector: '[data-testid="upload-file-input"]', paths })
}
