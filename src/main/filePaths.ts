// The local path of a file a page's user chose or dropped: the page hands the File to the bridge,
// which holds it under a token; the shell asks the browser for that File's path.
import { BRIDGE_HELD_FILES_KEY } from '@shared/bridge-transport'
import type { MainHandlers } from '@shared/channels'
import { handedOutPaths, type HandedOutPaths } from './handedOutPaths.ts'
import type { BridgeSender } from './platform/index.ts'

export type FilePathHandlers = Pick<MainHandlers<BridgeSender>, 'getPathForFile'>

export function createFilePathHandlers(handedOut: Pick<HandedOutPaths, 'grant'> = handedOutPaths): FilePathHandlers {
  return {
    async getPathForFile(ctx, token) {
      if (!ctx?.window || ctx.window.isDestroyed()) throw new Error('the asking window is gone')
      if (typeof token !== 'string') throw new Error('not a file token')
      const path = await ctx.window.pathOfPageFile(BRIDGE_HELD_FILES_KEY, token)
      if (!path) throw new Error('the browser knows no path for this file')
      // the file channels serve this path from now on
      handedOut.grant(path)
      return path
    },
  }
}
