// The upload dialog in the built client, for the end-to-end tests and the upload benchmark.
import type { Page } from 'playwright-core'
import { mainWindowOf, type SignInClient } from '../signin/support.ts'
import { onExposed } from '../support/exposed.ts'

/** Runs code on the upload dialog's exposed operations (`dialog`), found by its name in the page's component tree. */
export function onDialog<T = unknown>(page: Page, body: string, arg?: unknown): Promise<T> {
  return onExposed<T>(page, { component: 'uploadFile', as: 'dialog', missing: 'no upload dialog in the page' }, body, arg)
}

/** Answers the dialog's file chooser in the main window with these paths, as a user picks them. */
export async function chooseInDialog(app: SignInClient, paths: string[]): Promise<void> {
  const win = (await app.windows()).find(mainWindowOf)
  if (!win) throw new Error('no main window')
  await app.client.driver.call('window.chooseFiles', { id: win.id, selector: '[data-testid="upload-file-input"]', paths })
}
