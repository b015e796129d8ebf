// The edition configuration file `app-config.json`: read once, before anything else, and never a
// reason not to start.

import { readFileSync } from 'node:fs'
import path from 'node:path'

export interface AppConfig {
  /** Take the single-instance lock at start-up. */
  useSingleInstance: boolean
  /** Folder of the tray icon `icon.ico`, relative to the main-process program folder, with a closing separator. */
  trayIcon: string
}

export const DEFAULT_APP_CONFIG: Readonly<AppConfig> = Object.freeze({
  useSingleInstance: true,
  trayIcon: '../../src/main/assets/icons/',
})

export const APP_CONFIG_FILE = 'app-config.json'

export interface AppConfigPlace {
  isPackaged: boolean
  /** The folder the main-process program runs from. */
  programDir: string
  /** The working folder of a development run. */
  cwd: string
  /** The build mode, which names a development run's file. */
  mode: string
}

/** The packaged resources: the application folder, two levels above the program folder. */
export function resourcesDir(programDir: string): string {
  return path.resolve(programDir, '..', '..')
}

/** A packaged client reads its resources' copy; a development run its mode's file in the source tree. */
export function appConfigFile(place: AppConfigPlace): string {
  if (place.isPackaged) return path.join(resourcesDir(place.programDir), APP_CONFIG_FILE)
  return path.resolve(place.cwd, 'src', 'main', 'config', `${place.mode}.json`)
}

/** The settings of the file's text; keys that are absent, null or of another type keep their defaults. */
export function parseAppConfig(text: string): AppConfig {
  const parsed: unknown = JSON.parse(text)
  const config: AppConfig = { ...DEFAULT_APP_CONFIG }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return config
  const record = parsed as Record<string, unknown>
  if (typeof record.useSingleInstance === 'boolean') config.useSingleInstance = record.useSingleInstance
  if (typeof record.trayIcon === 'string' && record.trayIcon !== '') config.trayIcon = record.trayIcon
  return config
}

/** The file's settings, or the defaults when it is missing or unreadable (noted on the console only). */
export function readAppConfig(file: string, read: (file: string) => string = (f) => readFileSync(f, 'utf8')): AppConfig {
  let text: string
  try {
    text = read(file)
  } catch (error) {
    // A client without the file runs on the defaults; that is no failure worth more than a note.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`app-config: ${file} not read: ${(error as Error).message}`)
    return { ...DEFAULT_APP_CONFIG }
  }
  try {
    return parseAppConfig(text)
  } catch (error) {
    console.error(`app-config: ${file} is not valid JSON: ${(error as Error).message}`)
    return { ...DEFAULT_APP_CONFIG }
  }
}

/** The tray icon file of the configured folder. */
export function trayIconFile(programDir: string, config: AppConfig): string {
  return path.resolve(programDir, config.trayIcon, 'icon.ico')
}
