import { existsSync } from 'node:fs'
import path from 'node:path'
import { APP_ENV } from '@shared/env'

/** What the shell knows at start and the storage root depends on. */
export interface StorageRootFacts {
  isPackaged: boolean
  /** The current user's documents folder. */
  documentsPath: string
  /** The folder the main-process program runs from (the build output's `main` folder). */
  mainProgramDir: string
  /** Defaults to the running process's platform. */
  platform?: NodeJS.Platform
  /** Defaults to the edition's `APP_ENG`. */
  appEng?: string
}

function withClosingSeparator(folder: string, sep: string): string {
  return folder.endsWith(sep) ? folder : folder + sep
}

/** The storage root for these facts; it always ends with a separator, since callers append names as text. */
export function storageRootFor(facts: StorageRootFacts): string {
  const platform = facts.platform ?? process.platform
  // Paths are joined the way the target system writes them, whichever system runs this.
  const paths = platform === 'win32' ? path.win32 : path.posix
  if (!facts.isPackaged) {
    return withClosingSeparator(paths.dirname(facts.mainProgramDir), paths.sep)
  }
  const appEng = facts.appEng ?? APP_ENV.APP_ENG
  if (!appEng) throw new Error('the edition names no APP_ENG for the storage folder')
  const folder = platform === 'darwin' ? `${appEng}Files` : `${appEng} Files`
  return withClosingSeparator(paths.join(facts.documentsPath, folder), paths.sep)
}

let root: string | undefined

/** Fixes the storage root for the rest of the run; start-up calls it once the shell is known. */
export function initStorageRoot(facts: StorageRootFacts): string {
  root = storageRootFor(facts)
  return root
}

export function getUserRootStoragePath(): string {
  if (root === undefined) throw new Error('the storage root was asked for before start-up fixed it')
  return root
}

/** Whether anything (file or folder) exists at the path; never fails. */
export function checkFolder(target: string): boolean {
  try {
    return existsSync(target)
  } catch {
    return false
  }
}
