// Rewrites the tree for one edition before a batch build: the manifest's name and author, and the
// edition's picture and icon copied to the places the packaging and the tray read them from.
import { copyFile, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = dirname(dirname(fileURLToPath(import.meta.url)))

/** Target and source of each copy, in the order they start. */
export function brandCopies(edition) {
  return [
    ['resources/icon.png', edition.picture],
    ['src/main/assets/icons/icon.ico', edition.icon],
    ['build/icon.png', edition.picture],
    ['build/icon.ico', edition.icon],
  ]
}

async function copyOne(base, target, source) {
  try {
    await copyFile(join(base, source), join(base, target))
    console.log(`  copied ${source} -> ${target}`)
  } catch (error) {
    // The build goes on with whatever the target held before.
    console.error(`  could not copy ${source} -> ${target}: ${error.message}`)
  }
}

async function readManifest(path) {
  let text
  try {
    text = await readFile(path, 'utf8')
  } catch (error) {
    throw new Error(`cannot read the manifest ${path}: ${error.message}`, { cause: error })
  }
  let manifest
  try {
    manifest = JSON.parse(text)
  } catch (error) {
    throw new Error(`cannot parse the manifest ${path}: ${error.message}`, { cause: error })
  }
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) {
    throw new Error(`cannot parse the manifest ${path}: it is not a JSON object`)
  }
  return manifest
}

/** Written beside the manifest and moved over it, so a failed write leaves the old one whole. */
async function writeManifest(path, manifest) {
  const temporary = `${path}.${process.pid}.tmp`
  try {
    await writeFile(temporary, `${JSON.stringify(manifest, null, 2)}\n`, 'utf8')
    await rename(temporary, path)
  } catch (error) {
    await rm(temporary, { force: true })
    throw new Error(`cannot write the manifest ${path}: ${error.message}`, { cause: error })
  }
}

/** Switches the tree at `base` to `edition` ({ name, author, picture, icon }, paths relative to `base`). */
export async function switchBrand(edition, base = root) {
  const manifestPath = join(base, 'package.json')
  const manifest = await readManifest(manifestPath)
  manifest.name = edition.name
  manifest.author = edition.author
  console.log(`Switching to ${edition.name} (${edition.author})`)
  const copies = brandCopies(edition).map(([target, source]) => copyOne(base, target, source))
  try {
    await writeManifest(manifestPath, manifest)
    console.log(`  wrote ${relative(base, manifestPath)}`)
  } finally {
    await Promise.all(copies)
  }
}

/** What a brand script runs: a manifest it cannot handle ends it non-zero, a failed copy does not. */
export async function runBrandSwitch(edition) {
  try {
    await switchBrand(edition)
  } catch (error) {
    console.error(error.message)
    process.exitCode = 1
  }
}
