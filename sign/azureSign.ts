// Code signing with a certificate kept in Azure Key Vault, through the outside program AzureSignTool.
// The credentials come from the environment or from azure-sign.config.json beside this file (never
// committed); the client secret goes to the program as an argument, since that is how it takes it,
// and never into a console line or an error text.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

export interface AzureSignConfig {
  keyVaultUrl: string
  certificate: string
  clientId: string
  tenantId: string
  clientSecret: string
  timestampUrl: string
  timestampDigest: string
  fileDigest: string
}

/** The time-stamp service a configuration that names none uses: a public RFC 3161 service. */
export const DEFAULT_TIMESTAMP_URL = 'http://timestamp.digicert.com'
export const DEFAULT_DIGEST = 'SHA256'
export const CONFIG_FILE = join(import.meta.dirname, 'azure-sign.config.json')
export const PROGRAM = 'AzureSignTool'

/** Each credential with the variable that goes before the file's field. */
const CREDENTIALS = [
  ['keyVaultUrl', 'AZURE_KEY_VAULT_URL'],
  ['certificate', 'AZURE_KEY_VAULT_CERTIFICATE'],
  ['clientId', 'AZURE_KEY_VAULT_CLIENT_ID'],
  ['tenantId', 'AZURE_KEY_VAULT_TENANT_ID'],
  ['clientSecret', 'AZURE_KEY_VAULT_CLIENT_SECRET'],
] as const

const OPTIONAL = [
  ['timestampUrl', DEFAULT_TIMESTAMP_URL],
  ['timestampDigest', DEFAULT_DIGEST],
  ['fileDigest', DEFAULT_DIGEST],
] as const

export interface AzureSignOptions {
  /** The configuration file; the one beside this module unless a test gives another. */
  configFile?: string
  /** The environment for the credentials and for finding and running the program. */
  env?: NodeJS.ProcessEnv
}

export interface AzureSigner {
  loadConfig(): AzureSignConfig
  signFiles(files?: readonly string[] | null): Promise<void>
  signFile(file: string): Promise<void>
}

/** The parser's message without the piece of the file that it quotes around a bad token: it may be a piece of the secret. */
function parserMessage(message: string): string {
  return message.replace(/^Unexpected token .* is not valid JSON$/s, 'Unexpected token, not valid JSON')
}

function readConfigFile(path: string): Record<string, unknown> {
  if (!existsSync(path)) return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'))
  } catch (error) {
    // eslint-disable-next-line preserve-caught-error -- the parser's own error quotes the file
    throw new Error(`[azure-sign] 无法解析配置文件 ${path}: ${parserMessage((error as Error).message)}`)
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`[azure-sign] 无法解析配置文件 ${path}: 配置必须是一个 JSON 对象`)
  }
  return parsed as Record<string, unknown>
}

/** A field of the file as text; anything else than text is a fault in the file, named with its field. */
function textField(file: Record<string, unknown>, name: string, path: string): string {
  const value = file[name]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new Error(`[azure-sign] 配置文件 ${path} 的字段 ${name} 必须是字符串`)
  return value
}

function missingText(missing: readonly string[], path: string): string {
  return (
    `[azure-sign] 缺少必要的签名凭证字段: ${missing.join(', ')}。\n` +
    '请通过环境变量 (AZURE_KEY_VAULT_URL / AZURE_KEY_VAULT_CERTIFICATE / ' +
    'AZURE_KEY_VAULT_CLIENT_ID / AZURE_KEY_VAULT_TENANT_ID / AZURE_KEY_VAULT_CLIENT_SECRET) ' +
    `或在 ${path} 中提供（参考 azure-sign.config.example.json）。`
  )
}

function signArguments(config: AzureSignConfig, files: readonly string[]): string[] {
  return [
    'sign',
    '--azure-key-vault-url', config.keyVaultUrl,
    '--azure-key-vault-certificate', config.certificate,
    '--azure-key-vault-client-id', config.clientId,
    '--azure-key-vault-tenant-id', config.tenantId,
    '--azure-key-vault-client-secret', config.clientSecret,
    '--timestamp-rfc3161', config.timestampUrl,
    '--timestamp-digest', config.timestampDigest,
    '--file-digest', config.fileDigest,
    '--quiet',
    ...files,
  ]
}

/** Runs the program with no input and its output on the console; resolves to its exit code. */
function runProgram(args: string[], env: NodeJS.ProcessEnv): Promise<number | string> {
  return new Promise((done, fail) => {
    const child = spawn(PROGRAM, args, { env, stdio: ['ignore', 'inherit', 'inherit'] })
    child.once('error', (error: NodeJS.ErrnoException) => {
      // The system's error, without the arguments Node attaches to it: they hold the secret.
      const clean: NodeJS.ErrnoException = new Error(error.message)
      if (error.code !== undefined) clean.code = error.code
      if (error.errno !== undefined) clean.errno = error.errno
      if (error.syscall !== undefined) clean.syscall = error.syscall
      fail(clean)
    })
    child.once('close', (code, signal) => done(code ?? signal ?? 'unknown'))
  })
}

export function createAzureSigner(options: AzureSignOptions = {}): AzureSigner {
  const configFile = options.configFile ?? CONFIG_FILE
  const environment = () => options.env ?? process.env
  let cached: AzureSignConfig | undefined

  function loadConfig(): AzureSignConfig {
    if (cached) return cached
    const file = readConfigFile(configFile)
    const env = environment()
    const config = {} as AzureSignConfig
    const missing: string[] = []
    for (const [field, variable] of CREDENTIALS) {
      const value = env[variable] || textField(file, field, configFile)
      if (value) config[field] = value
      else missing.push(field)
    }
    if (missing.length > 0) throw new Error(missingText(missing, configFile))
    for (const [field, fallback] of OPTIONAL) config[field] = textField(file, field, configFile) || fallback
    cached = config
    return config
  }

  async function signFiles(files?: readonly string[] | null): Promise<void> {
    if (!files || files.length === 0) return
    const config = loadConfig()
    // Absolute paths, so that no file name can pass for an option of the program.
    const paths = files.map((file) => resolve(file))
    for (const path of paths) {
      if (!existsSync(path)) throw new Error(`[azure-sign] 要签名的文件不存在: ${path}`)
    }
    console.log(`  • [azure-sign] 开始签名 ${paths.length} 个文件:`)
    for (const path of paths) console.log(`    - ${path}`)
    const code = await runProgram(signArguments(config, paths), environment())
    if (code !== 0) throw new Error(`[azure-sign] AzureSignTool 退出码非 0: ${code}`)
    console.log(`  • [azure-sign] 签名完成: ${paths.length} 个文件。`)
  }

  return { loadConfig, signFiles, signFile: (file) => signFiles([file]) }
}

const signer = createAzureSigner()

/** The signing configuration of this process, read once and then kept. */
export const loadConfig = (): AzureSignConfig => signer.loadConfig()
/** Signs absolute file paths with one run of the signing program. */
export const signFiles = (files?: readonly string[] | null): Promise<void> => signer.signFiles(files)
export const signFile = (file: string): Promise<void> => signer.signFile(file)
