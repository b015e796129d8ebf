/*
 * Tests the Azure signer at two depths. The first groups put a small shell script named
 * AzureSignTool on the PATH and check how configuration is merged, which arguments are passed and
 * how failures are reported. The last group signs real installer files through a loopback key
 * vault and time-stamp service and verifies them with osslsigncode. Every test gets a fresh folder
 * and configuration path from beforeEach, while the loopback services are started once for their
 * group. Several tests also check that the client secret stays out of errors and output.
 */
import { execFile } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inspect, promisify } from 'node:util'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SigningStandIns } from '../sim/signing/index.ts'
import { makeTinyInstaller, startSigningStandIns } from '../sim/signing/index.ts'
import { createAzureSigner, DEFAULT_TIMESTAMP_URL } from './azureSign.ts'
import sign from './sign.ts'

const run = promisify(execFile)

const CREDENTIALS = {
  AZURE_KEY_VAULT_URL: 'https://vault.test/',
  AZURE_KEY_VAULT_CERTIFICATE: 'Vexel',
  AZURE_KEY_VAULT_CLIENT_ID: '11111111-2222-3333-4444-555555555555',
  AZURE_KEY_VAULT_TENANT_ID: '66666666-7777-8888-9999-000000000000',
  AZURE_KEY_VAULT_CLIENT_SECRET: 'Sec~ret_0123456789abcdefghijklmnopqrstuv',
}
/**
 * Each credential differs from the one in CREDENTIALS, and the digests differ from the SHA256
 * defaults, so a loaded value shows which source it came from.
 */
const FILE_CONFIG = {
  keyVaultUrl: 'https://file-vault.test/',
  certificate: 'FromFile',
  clientId: 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee',
  tenantId: 'ffffffff-0000-1111-2222-333333333333',
  clientSecret: 'File~secret_abcdefghijklmnopqrstuvwxyz012',
  timestampUrl: 'http://tsa.test/',
  timestampDigest: 'SHA384',
  fileDigest: 'SHA512',
}
const DEFAULTS = { timestampUrl: DEFAULT_TIMESTAMP_URL, timestampDigest: 'SHA256', fileDigest: 'SHA256' }
/**
 * The order counts: missingText joins the names into the message, and the signer must list them in
 * the same order.
 */
const ALL_MISSING = ['keyVaultUrl', 'certificate', 'clientId', 'tenantId', 'clientSecret']

const missingText = (fields: string[], file: string) =>
  `[azure-sign] 缺少必要的签名凭证字段: ${fields.join(', ')}。\n` +
  '请通过环境变量 (AZURE_KEY_VAULT_URL / AZURE_KEY_VAULT_CERTIFICATE / AZURE_KEY_VAULT_CLIENT_ID / AZURE_KEY_VAULT_TENANT_ID / AZURE_KEY_VAULT_CLIENT_SECRET) ' +
  `或在 ${file} 中提供（参考 azure-sign.config.example.json）。`

let dir: string
let configFile: string
let record: string
let fakeEnv: NodeJS.ProcessEnv

// Runs before each test in every group, so configFile and record have no value yet while the
// describe blocks and their tables are being built.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'azure-sign-'))
  configFile = join(dir, 'azure-sign.config.json')
  record = join(dir, 'arguments.txt')
  // A signing program that writes down its arguments and exits with FAKE_EXIT.
  const bin = join(dir, 'bin')
  mkdirSync(bin)
  // Writes one argument per line and overwrites the record on every run. Were the signer to start
  // the program once per file, only the last file would remain and the comparison of the full
  // argument list would fail.
  writeFileSync(join(bin, 'AzureSignTool'), '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$RECORD_FILE"\nexit "${FAKE_EXIT:-0}"\n')
  chmodSync(join(bin, 'AzureSignTool'), 0o755)
  // The script's folder comes first, so it is found before any installed AzureSignTool. There are
  // no credentials here; tests that need them from the environment spread CREDENTIALS on top.
  fakeEnv = { PATH: `${bin}:/usr/bin:/bin`, RECORD_FILE: record }
})
afterEach(() => {
  vi.restoreAllMocks()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Without trimEnd the final newline would add an empty last element. The read throws if the
 * program never ran, so tests that expect no start check existsSync(record) instead.
 */
const recorded = () => readFileSync(record, 'utf8').trimEnd().split('\n')
/**
 * The file has to exist, because the signer refuses a missing path before it starts the program;
 * the recording script never reads its content.
 */
const target = () => {
  const file = join(dir, 'Nimbora-1.0.19.exe')
  writeFileSync(file, 'MZ')
  return file
}

describe('signing configuration', () => {
  // The errors are functions because configFile is still undefined when this table is evaluated;
  // they are called inside the test, after beforeEach has set it. fromEnv is called right here,
  // which works only because it is a hoisted function declaration.
  it.each([
    { name: 'credentials from the environment alone', file: undefined, env: CREDENTIALS, expected: { ...fromEnv(CREDENTIALS), ...DEFAULTS } },
    { name: 'credentials from the file alone', file: JSON.stringify(FILE_CONFIG), env: {}, expected: FILE_CONFIG },
    { name: 'a set variable before the file', file: JSON.stringify(FILE_CONFIG), env: { AZURE_KEY_VAULT_CLIENT_ID: CREDENTIALS.AZURE_KEY_VAULT_CLIENT_ID }, expected: { ...FILE_CONFIG, clientId: CREDENTIALS.AZURE_KEY_VAULT_CLIENT_ID } },
    { name: 'an empty variable as missing', file: JSON.stringify(FILE_CONFIG), env: { AZURE_KEY_VAULT_CLIENT_SECRET: '' }, expected: FILE_CONFIG },
    { name: 'empty optional fields as absent', file: JSON.stringify({ ...FILE_CONFIG, timestampUrl: '', timestampDigest: '', fileDigest: null }), env: {}, expected: { ...FILE_CONFIG, ...DEFAULTS } },
    { name: 'an empty clientSecret in the file', file: JSON.stringify({ ...FILE_CONFIG, clientSecret: '' }), env: {}, error: () => missingText(['clientSecret'], configFile) },
    { name: 'an empty variable and no file', file: undefined, env: { ...CREDENTIALS, AZURE_KEY_VAULT_URL: '', AZURE_KEY_VAULT_TENANT_ID: '' }, error: () => missingText(['keyVaultUrl', 'tenantId'], configFile) },
    { name: 'nothing at all', file: undefined, env: {}, error: () => missingText(ALL_MISSING, configFile) },
    { name: 'a file that is not JSON although every variable is set', file: '{ "clientSecret": ', env: CREDENTIALS, error: () => new RegExp(`^\\[azure-sign\\] 无法解析配置文件 ${escape(configFile)}: .*JSON`) },
    { name: 'a file holding a JSON list', file: '[]', env: CREDENTIALS, error: () => new RegExp(`^\\[azure-sign\\] 无法解析配置文件 ${escape(configFile)}: `) },
    { name: 'a field that is not text', file: JSON.stringify({ ...FILE_CONFIG, tenantId: 42 }), env: {}, error: () => /字段 tenantId 必须是字符串/ },
  ])('reads $name', ({ file, env, expected, error }) => {
    // Undefined means that no configuration file exists at all, which is a different case from a
    // file with empty or broken content.
    if (file !== undefined) writeFileSync(configFile, file)
    const signer = createAzureSigner({ configFile, env })
    if (error) expect(() => signer.loadConfig()).toThrow(error())
    else expect(signer.loadConfig()).toEqual(expected)
  })

  it('quotes no piece of the file in a parse error', () => {
    const secret = CREDENTIALS.AZURE_KEY_VAULT_CLIENT_SECRET
    // The secret stands without quotes, so parsing stops at its first letter. Node's own message
    // for such an error quotes the text around that place, which would carry part of the secret.
    writeFileSync(configFile, `{ "clientSecret": ${secret} }`)
    // Hands the error back as a value so that it can be inspected. If nothing is thrown the result
    // is undefined and the message check fails.
    const failure = (() => {
      try {
        createAzureSigner({ configFile, env: {} }).loadConfig()
      } catch (error) {
        return error as Error
      }
    })()
    expect(failure?.message).toBe(`[azure-sign] 无法解析配置文件 ${configFile}: Unexpected token, not valid JSON`)
    // showHidden also prints non-enumerable properties such as the stack and a cause. Six
    // characters, 'Sec~re', are searched for because a parse error would quote a fragment and not
    // the whole secret.
    expect(inspect(failure, { showHidden: true, depth: 5 })).not.toContain(secret.slice(0, 6))
  })

  it('keeps the first configuration it read even when the file changes', async () => {
    writeFileSync(configFile, JSON.stringify(FILE_CONFIG))
    const signer = createAzureSigner({ configFile, env: fakeEnv })
    const first = signer.loadConfig()
    writeFileSync(configFile, '{ broken')
    expect(signer.loadConfig()).toEqual(first)
    // Signing has to use the remembered configuration as well: the file is broken by now and
    // fakeEnv holds no credentials, so the secret can come only from the first read.
    await signer.signFile(target())
    expect(recorded()).toContain(FILE_CONFIG.clientSecret)
  })

  it('reads everything again after a failing call', () => {
    writeFileSync(configFile, JSON.stringify({ ...FILE_CONFIG, clientSecret: '' }))
    const env: NodeJS.ProcessEnv = {}
    const signer = createAzureSigner({ configFile, env })
    expect(() => signer.loadConfig()).toThrow(missingText(['clientSecret'], configFile))
    writeFileSync(configFile, JSON.stringify({ ...FILE_CONFIG, certificate: 'Renewed' }))
    // Changes the same object the signer was given. The second load must see both the new
    // certificate in the file and the new variable, so a failed load may leave neither source
    // remembered.
    env.AZURE_KEY_VAULT_CLIENT_SECRET = CREDENTIALS.AZURE_KEY_VAULT_CLIENT_SECRET
    expect(signer.loadConfig()).toEqual({ ...FILE_CONFIG, certificate: 'Renewed', clientSecret: CREDENTIALS.AZURE_KEY_VAULT_CLIENT_SECRET })
  })
})

describe('signFiles', () => {
  it('runs the program once with every argument in order and says so on the console', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const signer = createAzureSigner({ configFile, env: { ...fakeEnv, ...CREDENTIALS } })
    const first = target()
    const second = join(dir, 'Uninstall Nimbora.exe')
    writeFileSync(second, 'MZ')
    await signer.signFiles([first, second])
    // toEqual compares the whole list, so an extra, missing or moved argument fails. Both files
    // stand at the end of a single call, and the path with a space stays one argument.
    expect(recorded()).toEqual([
      'sign',
      '--azure-key-vault-url', CREDENTIALS.AZURE_KEY_VAULT_URL,
      '--azure-key-vault-certificate', CREDENTIALS.AZURE_KEY_VAULT_CERTIFICATE,
      '--azure-key-vault-client-id', CREDENTIALS.AZURE_KEY_VAULT_CLIENT_ID,
      '--azure-key-vault-tenant-id', CREDENTIALS.AZURE_KEY_VAULT_TENANT_ID,
      '--azure-key-vault-client-secret', CREDENTIALS.AZURE_KEY_VAULT_CLIENT_SECRET,
      '--timestamp-rfc3161', DEFAULT_TIMESTAMP_URL,
      '--timestamp-digest', 'SHA256',
      '--file-digest', 'SHA256',
      '--quiet',
      first,
      second,
    ])
    // The list is exact, so any additional console line, such as one showing the command with its
    // secret, would fail here.
    expect(log.mock.calls.map((call) => call.join(' '))).toEqual([
      '  • [azure-sign] 开始签名 2 个文件:',
      `    - ${first}`,
      `    - ${second}`,
      '  • [azure-sign] 签名完成: 2 个文件。',
    ])
  })

  // Each row is wrapped in its own array because it.each spreads array rows into arguments; a bare
  // [] would pass no argument rather than an empty list.
  it.each([[[]], [undefined], [null]])('with the list %j reads no configuration and starts nothing', async (files) => {
    // A configuration that fails to parse would throw if it were read.
    writeFileSync(configFile, '{ broken')
    await createAzureSigner({ configFile, env: fakeEnv }).signFiles(files)
    expect(existsSync(record)).toBe(false)
  })

  it('fails with the exit code of a program that exits non-zero', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const signer = createAzureSigner({ configFile, env: { ...fakeEnv, ...CREDENTIALS, FAKE_EXIT: '3' } })
    await expect(signer.signFile(target())).rejects.toThrow(/^\[azure-sign\] AzureSignTool 退出码非 0: 3$/)
    // The completion line may appear only after a zero exit code.
    expect(log.mock.calls.flat().join('\n')).not.toContain('签名完成')
  })

  it('fails with the system error of a program that cannot be started, holding no secret', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // The program lies in dir/bin and not in dir itself, so this PATH finds nothing and the start
    // fails with ENOENT.
    const signer = createAzureSigner({ configFile, env: { ...CREDENTIALS, PATH: dir } })
    const failure = await signer.signFile(target()).catch((error: unknown) => error)
    expect(failure).toMatchObject({ message: 'spawn AzureSignTool ENOENT', code: 'ENOENT' })
    // Node attaches the argument list to a failed spawn as spawnargs, and that list includes the
    // client secret. The message alone would not reveal this, hence the deep inspection.
    expect(inspect(failure, { depth: 5, showHidden: true })).not.toContain(CREDENTIALS.AZURE_KEY_VAULT_CLIENT_SECRET)
  })

  it('names a file that does not exist and starts nothing', async () => {
    const missing = join(dir, 'gone.exe')
    const signer = createAzureSigner({ configFile, env: { ...fakeEnv, ...CREDENTIALS } })
    // The first file exists and the second does not, so the missing record below shows that all
    // paths are checked before anything is started.
    await expect(signer.signFiles([target(), missing])).rejects.toThrow(`[azure-sign] 要签名的文件不存在: ${missing}`)
    expect(existsSync(record)).toBe(false)
  })
})

describe('signing hook', () => {
  it.each([[undefined], [null], [{}], [{ path: '' }]])('refuses %j without a file path', async (task) => {
    await expect(sign(task as never)).rejects.toThrow(/^\[azure-sign\] .*路径/)
  })
})

describe('signing through the loopback key vault', () => {
  let standIns: SigningStandIns
  let installer: Buffer

  beforeAll(async () => {
    standIns = await startSigningStandIns()
    // beforeAll runs ahead of the beforeEach that creates dir, so the installer needs a temporary
    // folder of its own. It is built once and kept as bytes, from which every test writes a fresh
    // unsigned copy.
    const made = join(mkdtempSync(join(tmpdir(), 'tiny-installer-')), 'Nimbora-1.0.19.exe')
    await makeTinyInstaller(made)
    installer = readFileSync(made)
    rmSync(join(made, '..'), { recursive: true, force: true })
  })
  // The optional call keeps a failed start of the services from being followed by a second error
  // here.
  afterAll(() => standIns?.close())

  // Only the time-stamp address goes into the file; the credentials come from the environment of
  // the loopback services. Overrides are spread last, so a test can spoil one credential and leave
  // the others valid.
  function signerFor(overrides: { env?: NodeJS.ProcessEnv; timestampUrl?: string } = {}) {
    writeFileSync(configFile, JSON.stringify({ timestampUrl: overrides.timestampUrl ?? standIns.timestampUrl }))
    return createAzureSigner({ configFile, env: { ...standIns.env, ...overrides.env } })
  }
  function installerCopy(name: string) {
    const file = join(dir, name)
    writeFileSync(file, installer)
    return file
  }
  // A non-zero exit rejects the promisified call. It is turned into ok: false with its stdout
  // kept, so tests can expect a failed verification or show the output when one was not expected.
  const verify = (file: string, ca: string, tsaCa: string) =>
    run('osslsigncode', ['verify', '-in', file, '-CAfile', ca, '-TSA-CAfile', tsaCa]).then(
      ({ stdout }) => ({ ok: true, stdout }),
      (error: { stdout: string }) => ({ ok: false, stdout: error.stdout }),
    )

  it('signs and time-stamps an installer and its uninstaller in one run', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const files = [installerCopy('Nimbora-1.0.19.exe'), installerCopy('Uninstall Nimbora.exe')]
    // The counter runs on across the tests of this group, so only the difference tells what this
    // run added: one time stamp for each of the two files.
    const stampsBefore = standIns.timestamps
    await signerFor().signFiles(files)
    expect(standIns.timestamps - stampsBefore).toBe(2)
    for (const file of files) {
      const result = await verify(file, standIns.certificatePath, standIns.timestampCertificatePath)
      expect(result.ok, result.stdout).toBe(true)
      expect(result.stdout).toContain('Message digest algorithm  : SHA256')
      expect(result.stdout).toContain('Timestamp Server Signature verification: ok')
      expect(result.stdout).toContain('Signature verification: ok')
    }
    // The same signature does not pass against another certificate.
    expect((await verify(files[0]!, standIns.timestampCertificatePath, standIns.timestampCertificatePath)).ok).toBe(false)
  })

  it.each([
    { name: 'a wrong secret', env: { AZURE_KEY_VAULT_CLIENT_SECRET: 'Wrong~secret_abcdefghijklmnopqrstuvwxyz01' } },
    { name: 'a wrong client id', env: { AZURE_KEY_VAULT_CLIENT_ID: '00000000-0000-0000-0000-000000000000' } },
    { name: 'a wrong tenant id', env: { AZURE_KEY_VAULT_TENANT_ID: '00000000-0000-0000-0000-000000000000' } },
    { name: 'a certificate the vault does not hold', env: { AZURE_KEY_VAULT_CERTIFICATE: 'Elsewhere' } },
    { name: 'a time-stamp service that does not answer', closedTimestamp: true },
  ])('fails with the exit code on $name and leaves the file as it was', async ({ env, closedTimestamp }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const file = installerCopy('Nimbora-1.0.19.exe')
    const signer = signerFor({ env, timestampUrl: closedTimestamp ? `http://127.0.0.1:${await closedPort()}/` : undefined })
    // Accepts any exit code but zero, since the cases fail for different reasons.
    await expect(signer.signFile(file)).rejects.toThrow(/^\[azure-sign\] AzureSignTool 退出码非 0: [1-9]\d*$/)
    expect(readFileSync(file).equals(installer)).toBe(true)
    // Looks for leftovers beside the installer: another .exe or a name containing 'signing'. The
    // configuration file azure-sign.config.json does not match either condition.
    expect(readdirSync(dir).filter((name) => name.endsWith('.exe') || name.includes('signing'))).toEqual(['Nimbora-1.0.19.exe'])
  })

  it('puts the secret in no console line and no error text', async () => {
    const wrong = 'Wrong~secret_abcdefghijklmnopqrstuvwxyz01'
    const good = installerCopy('good.exe')
    const bad = installerCopy('bad.exe')
    writeFileSync(configFile, JSON.stringify({ timestampUrl: standIns.timestampUrl }))
    // A process of its own, so that the signing program's output is caught with ours.
    const driver = `
      const { createAzureSigner } = await import(process.argv[1])
      const [configFile, good, bad, wrong] = process.argv.slice(2)
      await createAzureSigner({ configFile }).signFile(good)
      await createAzureSigner({ configFile, env: { ...process.env, AZURE_KEY_VAULT_CLIENT_SECRET: wrong } }).signFile(bad).catch((error) => console.error(error))
    `
    // With -e there is no script path in argv, so process.argv[1] is already the module to import
    // and slice(2) starts at configFile. The first signer in the driver is given no env and relies
    // on the process environment set here.
    const { stdout, stderr } = await run(process.execPath, ['--input-type=module', '-e', driver, join(import.meta.dirname, 'azureSign.ts'), configFile, good, bad, wrong], { env: standIns.env })
    const output = stdout + stderr
    // Both messages must be present first; otherwise the checks for absent secrets would also pass
    // on empty output.
    expect(output).toContain('签名完成: 1 个文件。')
    expect(output).toContain('[azure-sign] AzureSignTool 退出码非 0: ')
    expect(output).not.toContain(standIns.clientSecret)
    expect(output).not.toContain(wrong)
    expect((await verify(good, standIns.certificatePath, standIns.timestampCertificatePath)).ok).toBe(true)
  })
})

function fromEnv(env: typeof CREDENTIALS) {
  return {
    keyVaultUrl: env.AZURE_KEY_VAULT_URL,
    certificate: env.AZURE_KEY_VAULT_CERTIFICATE,
    clientId: env.AZURE_KEY_VAULT_CLIENT_ID,
    tenantId: env.AZURE_KEY_VAULT_TENANT_ID,
    clientSecret: env.AZURE_KEY_VAULT_CLIENT_SECRET,
  }
}

function escape(text: string) {
  // Paths go into a pattern literally: azure-sign.config.json becomes azure-sign\.config\.json, so
  // its dots match dots only.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number must be read while the server listens, and
  // awaiting close makes sure that connections are refused before the port is used.
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}
