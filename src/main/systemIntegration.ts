// Requests that end in the operating system: web addresses, folders, start at login, the privacy
// pages and permissions of camera and microphone, and the channel stamped into the manifest.

import { stat, readFile } from 'node:fs/promises'
import path from 'node:path'
import type { MainHandlers } from '@shared/channels'
import type { IChannelInfo, ILoginItemSettingsOptions, TMediaDevice } from '@shared/records'
import type { LoginItems, MediaAccess, SystemShell } from './platform/index.ts'
import { MAIN_LOG_TAG, logger } from './utils/logger.ts'
import { reportError } from './utils/report.ts'

export const PRIVACY_PAGES: Readonly<Record<TMediaDevice, { darwin: string; other: string }>> = {
  camera: {
    darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
    other: 'ms-settings:privacy-webcam',
  },
  microphone: {
    darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    other: 'ms-settings:privacy-microphone',
  },
}

/** Only web pages go to the user's browser: a page must not make the system open files or programs. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

function schemeOf(url: unknown): string {
  if (typeof url !== 'string') return typeof url
  try {
    return new URL(url).protocol
  } catch {
    return 'no address'
  }
}

/** Whether the path names an existing folder, by absolute path. */
export async function isExistingFolder(target: unknown): Promise<boolean> {
  // A network path would make the system contact another machine (and offer it the user's credentials).
  if (typeof target !== 'string' || !path.isAbsolute(target) || /^[\\/]{2}/.test(target)) return false
  const found = await stat(target).catch(() => null)
  return !!found?.isDirectory()
}

/**
 * The channel information of the manifest: its `channelName` and `channelCode` when the code is
 * not empty, else null. A manifest that cannot be read or parsed is reported and gives null.
 */
export async function getChannelInfo(
  manifestFile: string,
  read: (file: string) => Promise<string> = (file) => readFile(file, 'utf8'),
): Promise<IChannelInfo | null> {
  const fail = (text: string): null => {
    logger.error(`${MAIN_LOG_TAG} [get-channel-info] Error: ${text}`)
    reportError(text)
    return null
  }
  let text: string
  try {
    text = await read(manifestFile)
  } catch (error) {
    return fail(`读取package.json时出错${manifestFile}; ${JSON.stringify(error)}`)
  }
  let manifest: unknown
  try {
    manifest = JSON.parse(text)
  } catch (error) {
    return fail(`解析package.json时出错${JSON.stringify(error)};`)
  }
  const record = manifest && typeof manifest === 'object' ? (manifest as Record<string, unknown>) : {}
  const { channelCode, channelName } = record
  if (typeof channelCode !== 'string' || channelCode === '') return null
  return { channelName: typeof channelName === 'string' ? channelName : '', channelCode }
}

/** The program and arguments of the client's start-at-login registration. */
export interface LoginCommand {
  path: string
  args: string[]
}

/**
 * The client's own executable with `--processStart` and its file name in quotes. The program file
 * comes first: the executable here is the runtime, which starts nothing without it.
 */
export function loginCommand(executable: string, programFile: string): LoginCommand {
  const name = (executable.split(/[\\/]/).pop() ?? executable) || executable
  return { path: executable, args: [programFile, '--processStart', `"${name}"`] }
}

export interface SystemIntegrationDeps {
  shell: Pick<SystemShell, 'openExternal' | 'openPath'>
  media: Pick<MediaAccess, 'getMediaAccessStatus' | 'askForMediaAccess'>
  loginItems: Pick<LoginItems, 'getLoginItemSettings' | 'setLoginItemSettings'>
  /** The platform the client acts for. */
  platform: NodeJS.Platform
  /** The packaged manifest. */
  manifestFile: string
  login: LoginCommand
}

export type SystemIntegrationHandlers = Pick<
  MainHandlers<unknown>,
  'openBrowser' | 'openDirectory' | 'loginItemSettings' | 'openSystemSettings' | 'getSystemPreferences' | 'getChannelInfo'
>

export interface SystemIntegration {
  handlers: SystemIntegrationHandlers
  /** Whether the client's own registration starts it at login. */
  isAutoLogin(): Promise<boolean>
  /** Hands a web address to the user's browser without waiting; refuses anything else. */
  openWebAddress(url: unknown): void
}

/** The handlers without the failure habit (registration adds it). */
export function createSystemIntegration(deps: SystemIntegrationDeps): SystemIntegration {
  const isAutoLogin = async (): Promise<boolean> => {
    const settings = await deps.loginItems.getLoginItemSettings({ path: deps.login.path, args: deps.login.args })
    return settings.openAtLogin === true
  }

  const openWebAddress = (url: unknown): void => {
    if (!isWebAddress(url)) throw new Error(`refused to open an address of scheme "${schemeOf(url)}": only http and https addresses open`)
    // nobody waits for the browser; a system that cannot open it is not noticed
    void deps.shell.openExternal(url).catch(() => false)
  }

  const handlers: SystemIntegrationHandlers = {
    openBrowser(_ctx, url) {
      openWebAddress(url)
    },

    async openDirectory(_ctx, folder) {
      if (!(await isExistingFolder(folder))) throw new Error(`refused to open ${JSON.stringify(folder)}: not an existing folder`)
      void deps.shell.openPath(folder as string).catch(() => '')
    },

    async loginItemSettings(_ctx, options: ILoginItemSettingsOptions) {
      if (options?.type === 'get') return isAutoLogin()
      if (options?.type === 'set' && typeof options.openAtLogin === 'boolean') {
        await deps.loginItems.setLoginItemSettings({ openAtLogin: options.openAtLogin, path: deps.login.path, args: deps.login.args })
        return isAutoLogin()
      }
      return undefined
    },

    async openSystemSettings(_ctx, device) {
      const pages = Object.hasOwn(PRIVACY_PAGES, device) ? PRIVACY_PAGES[device] : null
      if (!pages) return true
      if (deps.platform === 'darwin') return deps.shell.openExternal(pages.darwin)
      void deps.shell.openExternal(pages.other).catch(() => false)
      return true
    },

    async getSystemPreferences(_ctx, device) {
      if (deps.media.getMediaAccessStatus(device) === 'granted') return true
      // only macOS has a prompt to ask
      if (deps.platform === 'darwin') return deps.media.askForMediaAccess(device)
      return false
    },

    getChannelInfo() {
      return getChannelInfo(deps.manifestFile)
    },
  }

  return { handlers, isAutoLogin, openWebAddress }
}
