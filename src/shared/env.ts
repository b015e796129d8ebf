/**
 * Edition settings compiled into the main process, its worker and the pages (never the bridge).
 * Every value is text: a switch compares with "true", a numeric switch with 1.
 * A setting the edition does not carry is undefined and counts as off.
 */
export interface EditionEnv {
  readonly MODE: string
  readonly [setting: string]: string | undefined
}

declare const __APP_ENV__: EditionEnv
declare const __APP_VERSION__: string
declare const __APP_VERSION_NUMBER__: string

export const APP_ENV: EditionEnv = Object.freeze({ ...__APP_ENV__ })
/** The manifest's `version`, e.g. "1.0.19". */
export const APP_VERSION: string = __APP_VERSION__
/** The manifest's `versionNumber`, three digits per version part: "1000019". */
export const APP_VERSION_NUMBER: string = __APP_VERSION_NUMBER__

/** A switch setting: on only when it is the text "true". */
export function envFlag(name: string): boolean {
  return APP_ENV[name] === 'true'
}

/** A numeric switch setting: on only when it is the number 1. */
export function envNumericFlag(name: string): boolean {
  return Number(APP_ENV[name]) === 1
}
