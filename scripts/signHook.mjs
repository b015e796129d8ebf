// Signs one file through the packaging's signing hook: node scripts/signHook.mjs FILE
// (makensis runs it for the uninstaller and the finished installer).
import { resolve } from 'node:path'

const file = process.argv[2]
try {
  const hook = await import(resolve(process.env.NIMBORA_SIGN_HOOK ?? 'sign/sign.ts'))
  await hook.sign({ path: file ? resolve(file) : undefined })
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
}
