import type { Plugin } from 'vite'

/** What the build hands `transformIndexHtml`: enough of its output chunks and assets to follow imports. */
export type BundleLike = Record<string, { type: 'chunk'; fileName: string; facadeModuleId?: string | null; imports: string[]; viteMetadata?: { importedCss: Set<string> } } | { type: 'asset'; fileName: string }>

/**
 * The files a lazily loaded screen needs: its chunk and the chunks it imports, at any depth, and
 * their style sheets in the order they apply. Files the page already asks for are left out.
 */
export function screenFiles(bundle: BundleLike, moduleId: string, listed: (file: string) => boolean): { scripts: string[]; sheets: string[] } {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
  const start = chunks.find((c) => c.facadeModuleId === moduleId)
  if (!start) throw new Error(`no chunk of its own for ${moduleId}: the screen is no longer loaded lazily`)
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const scripts: string[] = []
  const sheets: string[] = []
  const seen = new Set<string>()
  const visit = (name: string) => {
    if (seen.has(name)) return
    seen.add(name)
    const chunk = byName.get(name)
    if (!chunk) return
    if (!listed(name)) scripts.push(name)
    chunk.imports.forEach(visit)
    // a chunk's sheets come after those of what it imports, as the build's own loader puts them
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!listed(css) && !sheets.includes(css)) sheets.push(css)
  }
  visit(start.fileName)
  return { scripts, sheets }
}

/**
 * A script for the top of the page's head: when the page opens on one of the screen's routes
 * (`hash` tested against `location.hash`), the screen's files are asked for beside the boot
 * script's own instead of once the boot script has run and the router has picked the screen;
 * `later`: once the page has loaded and is idle, the files of the screen it goes to next, which
 * may be minutes away. Sheets are only fetched: the build's loader still puts them in, in their
 * order, after the page's own, and takes them from what was fetched. Scripts are fetched and
 * compiled, not run. Ahead of the page's sheets, which a script after them would wait for.
 *
 * The next screen's sheets are fetched as alternate style sheets, which the page does not apply:
 * a sheet preloaded and not used within seconds is reported in the developer tools' console, and
 * the form may wait minutes. The loader's own link then takes the sheet from the page's memory
 * cache, which needs the sheets to be answered as cacheable (our origin answers hashed files so).
 */
export function preloadScript(files: { scripts: string[]; sheets: string[] }, hash: RegExp, options: { base?: string; later?: boolean } = {}): string {
  const base = options.base ?? './'
  const sheetRel = options.later ? 'alternate stylesheet' : 'preload'
  const links = [...files.scripts.map((f) => ['modulepreload', base + f]), ...files.sheets.map((f) => [sheetRel, base + f])]
  const add = `() => { for (const [rel, href] of ${JSON.stringify(links)}) { const l = document.createElement('link'); l.rel = rel; if (rel === 'preload') l.as = 'style'; l.href = href; l.crossOrigin = ''; document.head.append(l) } }`
  return options.later
    ? `if (${hash}.test(location.hash)) addEventListener('load', () => requestIdleCallback(${add}), { once: true })`
    : `if (${hash}.test(location.hash)) (${add})()`
}

/** A lazily loaded screen of a page: its module, the routes it opens on, and whether it comes next rather than first. */
export interface Screen {
  moduleId: string
  hash: RegExp
  later?: boolean
}

/** The build plugin: `page` is the html file's name; each screen's files are asked for as `preloadScript` says. */
export function preloadScreens(page: string, screens: readonly Screen[]): Plugin {
  return {
    name: 'preload-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx): string | undefined {
        if (!ctx.bundle || !ctx.filename.endsWith(page)) return undefined
        const bundle = ctx.bundle as unknown as BundleLike
        // what the page or an earlier screen already asks for is asked for once
        const asked = new Set<string>()
        const scripts = screens.map(({ moduleId, hash, later }) => {
          const files = screenFiles(bundle, moduleId, (file) => asked.has(file) || html.includes(file))
          for (const file of [...files.scripts, ...files.sheets]) asked.add(file)
          return preloadScript(files, hash, { later })
        })
        const at = html.indexOf('<script type="module"')
        if (at < 0) throw new Error(`${page} has no boot script to put the screens' files beside`)
        return `${html.slice(0, at)}${scripts.map((script) => `<script>${script}</script>\n    `).join('')}${html.slice(at)}`
      },
    },
  }
}
