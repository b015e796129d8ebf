export interface CrashReporterOptions {
  submitURL: string
  uploadToServer?: boolean
  compress?: boolean
  extra?: Record<string, string>
}

export interface CrashReport {
  /** What crashed: a window's page or the browser itself. */
  process: 'renderer' | 'browser'
  windowId: number | null
  time: number
  /** Extras as they stood at the crash. */
  extra: Record<string, string>
  uploaded: boolean
  status: number | null
}

/**
 * Crash reports of pages and of the browser. The browser under us keeps no dumps of its own, so
 * a report is a small text dump of what is known, posted as a multipart form with the extras.
 */
export class CrashReporter {
  private options: CrashReporterOptions | null = null
  private readonly extra = new Map<string, string>()
  readonly reports: CrashReport[] = []

  constructor(private readonly post: (url: string, body: FormData) => Promise<number> = defaultPost) {}

  start(options: CrashReporterOptions): void {
    this.options = { uploadToServer: true, compress: false, ...options }
    for (const [k, v] of Object.entries(options.extra ?? {})) this.extra.set(k, String(v))
  }

  isStarted(): boolean {
    return this.options !== null
  }

  addExtraParameter(key: string, value: string): void {
    this.extra.set(String(key), String(value))
  }

  removeExtraParameter(key: string): void {
    this.extra.delete(key)
  }

  getParameters(): Record<string, string> {
    return Object.fromEntries(this.extra)
  }

  /** @internal called by the shell when a page or the browser crashed. */
  async crashed(process: 'renderer' | 'browser', windowId: number | null, detail: string): Promise<CrashReport | null> {
    if (!this.options) return null
    const report: CrashReport = { process, windowId, time: Date.now(), extra: this.getParameters(), uploaded: false, status: null }
    this.reports.push(report)
    if (!this.options.uploadToServer) return report
    const form = new FormData()
    const dump = JSON.stringify({ process, windowId, time: report.time, detail })
    form.append('upload_file_minidump', new Blob([dump], { type: 'application/octet-stream' }), `${process}-${report.time}.dmp`)
    for (const [k, v] of Object.entries(report.extra)) form.append(k, v)
    try {
      report.status = await this.post(this.options.submitURL, form)
      report.uploaded = report.status >= 200 && report.status < 300
    } catch {
      report.uploaded = false
    }
    return report
  }
}

async function defaultPost(url: string, body: FormData): Promise<number> {
  const r = await fetch(url, { method: 'POST', body, signal: AbortSignal.timeout(15_000) })
  await r.arrayBuffer().catch(() => {})
  return r.status
}
