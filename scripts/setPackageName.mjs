// Sets the manifest's `name`, which the packaging takes the product name, application id, artefact
// and installer script from: node scripts/setPackageName.mjs Nimbora
import { readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const manifest = join(dirname(dirname(fileURLToPath(import.meta.url))), 'package.json')
const name = process.argv[2]

if (!name || !name.trim()) {
  console.error(`setPackageName: give the package name as the argument (node scripts/setPackageName.mjs Nimbora); ${manifest} is left as it was`)
  process.exit(1)
}

let data
try {
  data = JSON.parse(readFileSync(manifest, 'utf8'))
} catch (error) {
  console.error(`setPackageName: ${manifest} cannot be read as JSON: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
data.name = name
// written beside it and moved over it, so that a stop halfway leaves the old manifest whole
const scratch = `${manifest}.${process.pid}.tmp`
writeFileSync(scratch, `${JSON.stringify(data, null, 2)}\n`, 'utf8')
renameSync(scratch, manifest)
console.log(`package.json name 已修改为 ${name}`)
