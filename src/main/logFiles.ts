// The log folder under the storage root: the main log file and the reports' sender set up at
// start, each phone's dated connection log, and the channels that write to and read from it.

import { mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { MainHandlers } from '@shared/channels'
import { APP_VERSION_NUMBER } from '@shared/env'
import { capLogLine } from '@shared/logLine'
import type { IReadLogFileOptions, IUploadLogFilePayload, IWriteDeviceLogOptions, SystemInfo } from '@shared/records'
import { PUBLIC_REQ_DATA_KEY } from './crashReporting.ts'
import { ExpectedFailure } from './ipc/habit.ts'
import { sendMessage } from './messages.ts'
import type { ShellWindow } from './platform/index.ts'
import { liveMainWindow, type MainRegistry } from './registry.ts'
import { errorText, installLogFile, LOG_FILE_SIZE_LIMIT, logFileName, logger, MAIN_LOG_TAG, maskTokens, PROCESS_STARTED_AT } from './utils/logger.ts'
import { createReportSender, setReportSender, type ReportSenderOptions } from './utils/report.ts'

export const LOG_FOLDER = 'Log'
export const LOG_FILE_MISSING = '日志文件不存在'
export const RENDER_LOG_TAG = '[PC Render Log]'
const WRITE_LOG_TAG = 'write-device-log-to-file'
const WRITE_FAILED = '写入日志时发生错误'

/** `Log` in the storage root. */
export function logFolder(storageRoot: string): string {
  return path.join(storageRoot, LOG_FOLDER)
}

// ---- start-up -----------------------------------------------------------------------------------

export interface MainLogSetup {
  registry: MainRegistry
  /** The storage root, fixed by start-up before this runs. */
  storageRoot: string
  systemInfo: () => Pick<SystemInfo, 'platform' | 'release'>
  /** For tests: where reports go and how, instead of the edition's service. */
  reports?: Partial<Pick<ReportSenderOptions, 'baseUrl' | 'signingKey' | 'post'>>
}

/** Where a report finds the public parameters: the main window's page, while there is one. */
export async function mainPagePublicReqData(registry: MainRegistry): Promise<string | null | undefined> {
  const main = liveMainWindow(registry)
  return main ? main.getLocalStorageItem(PUBLIC_REQ_DATA_KEY) : null
}

/**
 * Starts the main log file of this run and the signed sender of reports. The returned function
 * stops both (tests; the process itself keeps them to the end).
 */
export function startMainLogAndReports(setup: MainLogSetup): { logFile: string; stop: () => void } {
  const log = installLogFile(logFolder(setup.storageRoot), PROCESS_STARTED_AT)
  setReportSender(
    createReportSender({
      ...setup.reports,
      readPublicReqData: () => mainPagePublicReqData(setup.registry),
      facts: () => {
        const info = setup.systemInfo()
        return { platform: info.platform, release: info.release, versionNumber: APP_VERSION_NUMBER, channel: setup.registry.channelCode }
      },
    }),
  )
  return {
    logFile: log.file,
    stop: () => {
      log.remove()
      setReportSender(null)
    },
  }
}

// ---- names and texts ------------------------------------------------------------------------------

// Control characters, path separators, and what Windows forbids in a name.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const NOT_IN_A_NAME = /[\u0000-\u001f\u007f/\\:<>"|?*]/
// Names Windows gives to devices, whatever the extension.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i

/** Whether the text names one folder inside another: no separator, not "." or "..", no device. */
export function isPlainComponent(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !NOT_IN_A_NAME.test(name) &&
    !DEVICE_NAME.test(name) &&
    !/[. ]$/.test(name)
  )
}

function assertInstanceCode(code: unknown): asserts code is string {
  if (!isPlainComponent(code)) throw new Error(`not a folder name for a phone's log: ${JSON.stringify(code)}`)
}

// eslint-disable-next-line no-control-regex -- vertical tab and form feed end a line in some viewers
const LINE_BREAKS = /\r\n|[\r\n\u000b\u000c\u0085\u2028\u2029]/g
const ESCAPES: Record<string, string> = { '\r\n': '\\r\\n', '\r': '\\r', '\n': '\\n', '\u000b': '\\v', '\u000c': '\\f', '\u0085': '\\u0085', '\u2028': '\\u2028', '\u2029': '\\u2029' }

/** The text on one line: every line break written as its escape, so a page cannot begin a line of its own. */
export function escapeLineBreaks(text: string): string {
  return text.replace(LINE_BREAKS, (m) => ESCAPES[m]!)
}

/**
 * The last `limit` bytes of the text, starting at a whole line where one begins in them, and never
 * inside a UTF-8 character.
 */
export function keepTail(bytes: Buffer, limit: number): Buffer {
  if (bytes.length <= limit) return bytes
  let start = bytes.length - limit
  const lineStart = bytes.indexOf(0x0a, start)
  if (lineStart >= 0 && lineStart + 1 < bytes.length) start = lineStart + 1
  else while (start < bytes.length && (bytes[start]! & 0xc0) === 0x80) start++
  return bytes.subarray(start)
}

// ---- phone connection logs -----------------------------------------------------------------------

/** Makes the folder unless it is there; something else of that name is an error. */
async function makeFolder(dir: string): Promise<void> {
  try {
    await mkdir(dir)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !(await stat(dir)).isDirectory()) throw error
  }
}

export interface DeviceLogWriterOptions {
  /** The log folder. */
  folder: () => string
  now?: () => Date
  limit?: number
}

/**
 * Writes each phone's connection log of the day. A later connection of the same day is added
 * after the earlier ones (the newest kept when the file would pass the limit), and writes to one
 * file run one after the other, so neither of two close writes is lost.
 */
export class DeviceLogWriter {
  private readonly queues = new Map<string, Promise<void>>()
  private readonly now: () => Date
  private readonly limit: number

  constructor(private readonly options: DeviceLogWriterOptions) {
    this.now = options.now ?? (() => new Date())
    this.limit = options.limit ?? LOG_FILE_SIZE_LIMIT
  }

  /** The file of this phone and day. */
  fileOf(instanceCode: string, at: Date = this.now()): string {
    assertInstanceCode(instanceCode)
    return path.join(this.options.folder(), instanceCode, logFileName(at))
  }

  /** Queues the write; the promise settles when it is done (failures are logged, never thrown). */
  write(instanceCode: string, message: string): Promise<void> {
    const folder = this.options.folder()
    const file = this.fileOf(instanceCode)
    // each line capped before masking, so a flood can neither push the day's log out nor stall the masking
    const text = message
      .split('\n')
      .map((line) => maskTokens(capLogLine(line)))
      .join('\n')
    const previous = this.queues.get(file) ?? Promise.resolve()
    const next = previous.then(() => this.writeNow(folder, path.dirname(file), file, text))
    this.queues.set(file, next)
    void next.then(() => {
      if (this.queues.get(file) === next) this.queues.delete(file)
    })
    return next
  }

  /** Settles when the writes queued so far to this file have. */
  async settled(file: string): Promise<void> {
    await this.queues.get(file)
  }

  /** Settles when every queued write has. */
  async whenIdle(): Promise<void> {
    while (this.queues.size) await Promise.all(this.queues.values())
  }

  private async writeNow(logDir: string, phoneDir: string, file: string, text: string): Promise<void> {
    try {
      // One level each: the storage root itself exists from the first settings write.
      for (const dir of [logDir, phoneDir]) await makeFolder(dir)
    } catch (error) {
      logger.error(`${MAIN_LOG_TAG} [${WRITE_LOG_TAG}] ${errorText(error)}`)
      return
    }
    try {
      const before = await readFile(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null
        throw error
      })
      const added = Buffer.from(text, 'utf8')
      const whole = before && before.length > 0 ? Buffer.concat([before, Buffer.from('\n'), added]) : added
      await writeFile(file, keepTail(whole, this.limit))
    } catch (error) {
      logger.error(`${MAIN_LOG_TAG} [${WRITE_LOG_TAG}] ${WRITE_FAILED} ${errorText(error)}`)
    }
  }
}

// ---- the channels -------------------------------------------------------------------------------------

export interface LogHandlerDeps {
  /** The storage root (with or without a closing separator). */
  storageRoot: () => string
  mainWindow: () => ShellWindow | null
  now?: () => Date
  deviceLogs?: DeviceLogWriter
}

export type LogHandlers = Pick<MainHandlers<unknown>, 'writeDeviceLogToFile' | 'readLogFile' | 'setMessageToLog'>

/** `write-device-log-to-file`, `read-log-file` and `set-message-to-log`, without the failure habit (registration adds it). */
export function createLogHandlers(deps: LogHandlerDeps): LogHandlers {
  const now = deps.now ?? (() => new Date())
  const folder = () => logFolder(deps.storageRoot())
  const deviceLogs = deps.deviceLogs ?? new DeviceLogWriter({ folder, now })

  return {
    writeDeviceLogToFile(_ctx, log: IWriteDeviceLogOptions) {
      const { instanceCode, message } = log ?? ({} as Partial<IWriteDeviceLogOptions>)
      // A code that is no folder name writes nothing; the habit logs and reports it.
      assertInstanceCode(instanceCode)
      if (typeof message !== 'string') throw new Error('the device log is not a text')
      // Answered at once; the write finishes later.
      void deviceLogs.write(instanceCode, message)
    },

    async readLogFile(_ctx, options: IReadLogFileOptions) {
      const { type, instanceCode } = options ?? ({} as Partial<IReadLogFileOptions>)
      const at = now()
      let file: string
      let fileName: string
      if (type === 'device') {
        assertInstanceCode(instanceCode)
        file = path.join(folder(), instanceCode, logFileName(at))
        fileName = `${instanceCode}.log`
        // lines handed over just before are read with the file
        await deviceLogs.settled(file)
      } else if (type === 'log') {
        fileName = logFileName(at)
        file = path.join(folder(), fileName)
      } else {
        throw new Error(`not a log type: ${JSON.stringify(type)}`)
      }
      let data: Buffer
      try {
        data = await readFile(file)
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code
        throw new ExpectedFailure(code === 'ENOENT' ? LOG_FILE_MISSING : errorText(error))
      }
      const payload: IUploadLogFilePayload = {
        data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
        type,
        instanceCode: options.instanceCode,
        errorCode: options.errorCode,
        fileName,
      }
      // The page hears true first, then gets the file.
      setImmediate(() => sendMessage(deps.mainWindow(), 'upload-log-file', payload))
      return true as const
    },

    setMessageToLog(_ctx, text: string) {
      logger.error(RENDER_LOG_TAG + escapeLineBreaks(typeof text === 'string' ? text : errorText(text)))
    },
  }
}
