import { describe, expect, it, vi } from 'vitest'
import { appConfigFile, DEFAULT_APP_CONFIG, parseAppConfig, readAppConfig, trayIconFile } from './appConfig.ts'

describe('the edition configuration file', () => {
  it.each([
    ['both keys', '{"useSingleInstance":false,"trayIcon":"../../src/main/assets/goldfen/"}', { useSingleInstance: false, trayIcon: '../../src/main/assets/goldfen/' }],
    ['no trayIcon', '{"useSingleInstance":false}', { useSingleInstance: false, trayIcon: '../../src/main/assets/icons/' }],
    ['null values', '{"useSingleInstance":null,"trayIcon":null}', DEFAULT_APP_CONFIG],
    ['values of another type', '{"useSingleInstance":"false","trayIcon":7}', DEFAULT_APP_CONFIG],
    ['an empty folder', '{"trayIcon":""}', DEFAULT_APP_CONFIG],
    ['a list instead of a record', '[false]', DEFAULT_APP_CONFIG],
    ['JSON null', 'null', DEFAULT_APP_CONFIG],
  ])('%s', (_name, text, want) => {
    expect(parseAppConfig(text)).toEqual(want)
  })

  it.each([
    ['is missing', () => { throw Object.assign(new Error('no such file'), { code: 'ENOENT' }) }, 0],
    ['cannot be read', () => { throw Object.assign(new Error('denied'), { code: 'EACCES' }) }, 1],
    ['is no JSON', () => '{ "useSingleInstance": fal', 1],
  ])('that %s leaves the defaults, noted on the console only when it exists', (_name, read, notes) => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => {})
    expect(readAppConfig('/app/app-config.json', read)).toEqual(DEFAULT_APP_CONFIG)
    expect(console).toHaveBeenCalledTimes(notes)
    console.mockRestore()
  })

  it.each([
    ['a packaged client reads its resources', true, '/opt/nimbora/app-config.json'],
    ['a development run reads its mode file under the working folder', false, '/work/src/main/config/development.json'],
  ])('%s', (_name, isPackaged, file) => {
    expect(appConfigFile({ isPackaged, programDir: '/opt/nimbora/out/main', cwd: '/work', mode: 'development' })).toBe(file)
  })

  it('finds the tray icon relative to the program folder', () => {
    expect(trayIconFile('/opt/nimbora/out/main', DEFAULT_APP_CONFIG)).toBe('/opt/nimbora/src/main/assets/icons/icon.ico')
    expect(trayIconFile('/opt/nimbora/out/main', { useSingleInstance: true, trayIcon: '../../src/main/assets/goldfen/' })).toBe('/opt/nimbora/src/main/assets/goldfen/icon.ico')
  })
})
