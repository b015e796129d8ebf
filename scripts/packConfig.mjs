// What every packaging table shares, and the entries both tables build from. The edition key
// `APP_MODE` picks an entry; without one (or with a key that has none) a run gets the common fields.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = dirname(dirname(fileURLToPath(import.meta.url)))

/** The Windows ffmpeg, at the path it has in the development tree's package folder. */
export const FFMPEG_RESOURCE = 'node_modules/@ffmpeg-installer/win32-ia32/ffmpeg.exe'

export function readPackageManifest(dir = root) {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))
}

/** Fields common to every configuration, for the manifest's package name. */
export function commonFields(name) {
  return {
    productName: name,
    appId: `com.${name}.desktop`,
    // the feed address is handed over at run time, from the service's version check
    publish: [{ provider: 'generic', url: '', useMultipleRangeRequest: false }],
    files: ['out/**', 'package.json', 'src/main/assets/**', { from: 'src/main/assets', to: 'assets' }, '!autobuild/**'],
  }
}

function nsisOptions(name, { allowElevation, icon }) {
  return {
    oneClick: false,
    perMachine: true,
    ...(allowElevation === undefined ? {} : { allowElevation }),
    allowToChangeInstallationDirectory: true,
    createDesktopShortcut: false,
    createStartMenuShortcut: false,
    warningsAsErrors: false,
    deleteAppDataOnUninstall: true,
    include: `install/${name}`,
    installerIcon: icon,
    uninstallerIcon: icon,
  }
}

function extraResources(name, mode) {
  return [
    { from: FFMPEG_RESOURCE, to: FFMPEG_RESOURCE },
    { from: `src/main/assets/${name.toLowerCase()}/icon.ico`, to: `src/main/assets/${name.toLowerCase()}/icon.ico` },
    { from: `src/main/config/${mode}.json`, to: 'app-config.json' },
  ]
}

/** One table's entries; `signed` gives the signed table's. */
export function tableEntries(name, { signed }) {
  const artifactName = '${productName}-${version}.${ext}'
  const ia32 = { target: 'nsis', arch: ['ia32'] }
  const goldfenIcon = 'build/goldfen/icon.ico'
  return {
    nimbo: {
      win: {
        icon: 'build/icon.ico',
        target: [ia32],
        ...(signed ? { signtoolOptions: { signingHashAlgorithms: ['sha256'], signDlls: true, sign: 'sign/sign.ts' } } : {}),
      },
      nsis: nsisOptions(name, { allowElevation: signed ? undefined : true, icon: 'build/icon.ico' }),
      artifactName,
      extraResources: extraResources(name, 'nimbo'),
    },
    goldfen: {
      win: { icon: goldfenIcon, target: [{ target: 'nsis' }] },
      nsis: { ...nsisOptions(name, { allowElevation: true, icon: goldfenIcon }), installerHeaderIcon: goldfenIcon, installerHeader: goldfenIcon, installerSidebar: goldfenIcon, uninstallerSidebar: goldfenIcon },
      artifactName,
      extraResources: extraResources(name, 'goldfen'),
    },
  }
}

/** The configuration of a table for the edition key, or the common fields alone. */
export function tableConfig({ signed, env = process.env, manifest = readPackageManifest() }) {
  const common = commonFields(manifest.name)
  const entry = tableEntries(manifest.name, { signed })[env.APP_MODE ?? '']
  return entry ? { ...common, ...entry } : common
}

const MASKED = /SECRET|PASSWORD|TOKEN|KEY/i

/** The unsigned table's banner: package, version, recipe, then what the recipe runner passed in. */
export function banner(env = process.env, manifest = readPackageManifest()) {
  const line = '='.repeat(60)
  const passed = Object.keys(env).filter((k) => k.startsWith('npm_')).sort()
  return [
    line,
    `package ${manifest.name}  version ${manifest.version}  recipe ${env.npm_lifecycle_event ?? '(none)'}`,
    ...passed.map((k) => `${k}=${MASKED.test(k) ? '***' : env[k]}`),
    line,
  ].join('\n')
}
