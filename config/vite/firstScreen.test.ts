/*
 * Tests the three steps that make a lazily loaded screen's files arrive early: finding them in the
 * build output, writing the script that asks for them, and inserting that script into the page.
 * The suites share one small hand-written bundle whose imports overlap, so order and repeats show.
 * The generated script is run in a separate VM context with a fake document, while the plugin's
 * output is checked only as text.
 */
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { preloadScreens, preloadScript, screenFiles, type BundleLike } from './firstScreen.ts'

/**
 * Only a chunk given a `facadeModuleId` can be found as a screen; with the null default it is
 * reached solely through another chunk's imports.
 */
const chunk = (fileName: string, imports: string[], css: string[] = [], facadeModuleId: string | null = null) => ({ type: 'chunk' as const, fileName, facadeModuleId, imports, viteMetadata: { importedCss: new Set(css) } })

// login imports form and shared; form imports shared too and a kit control; the page lists shared itself
const bundle: BundleLike = {
  'login.js': chunk('login.js', ['form.js', 'shared.js'], ['login.css'], '/src/login/index.vue'),
  'form.js': chunk('form.js', ['shared.js', 'select.js'], ['form.css']),
  'select.js': chunk('select.js', [], ['select.css', 'popper.css']),
  'shared.js': chunk('shared.js', [], ['shared.css']),
  'other.js': chunk('other.js', [], ['other.css'], '/src/other.vue'),
  'logo.svg': { type: 'asset', fileName: 'logo.svg' },
}

describe('screenFiles', () => {
  it('follows the imports at any depth, once each, and puts a chunk\'s sheets after those of what it imports', () => {
    // Scripts are listed on the way down and sheets on the way back up. The walk goes login, form,
    // shared, select, so shared.css comes first, then select's two sheets, then form.css and
    // login.css; login's own import of shared.js finds it already visited.
    expect(screenFiles(bundle, '/src/login/index.vue', () => false)).toEqual({
      scripts: ['login.js', 'form.js', 'shared.js', 'select.js'],
      sheets: ['shared.css', 'select.css', 'popper.css', 'form.css', 'login.css'],
    })
  })

  it('leaves out what the page already asks for', () => {
    const listed = new Set(['shared.js', 'shared.css'])
    expect(screenFiles(bundle, '/src/login/index.vue', (f) => listed.has(f))).toEqual({ scripts: ['login.js', 'form.js', 'select.js'], sheets: ['select.css', 'popper.css', 'form.css', 'login.css'] })
  })

  it('fails the build when the screen has no chunk of its own', () => {
    expect(() => screenFiles(bundle, '/src/gone.vue', () => false)).toThrow(/no chunk of its own for \/src\/gone\.vue/)
  })
})

describe('preloadScript', () => {
  // the script run against a stand-in window: the links it adds, as [rel, as, href, crossOrigin],
  // and the page's load and idle moments, which the test brings about
  const run = (hash: string, later = false) => {
    const added: string[][] = []
    const document = {
      createElement: () => ({ rel: '', as: '', href: '', crossOrigin: null as string | null }),
      head: { append: (l: { rel: string; as: string; href: string; crossOrigin: string }) => added.push([l.rel, l.as, l.href, l.crossOrigin]) },
    }
    const onLoad: Array<() => void> = []
    const onIdle: Array<() => void> = []
    // These are the only page globals the generated script can reach, so one that used another
    // would throw here. Callbacks are queued, not called, which lets a test look at the links
    // between the load and idle moments.
    const context = { document, location: { hash }, addEventListener: (name: string, fn: () => void) => name === 'load' && onLoad.push(fn), requestIdleCallback: (fn: () => void) => onIdle.push(fn) }
    runInNewContext(preloadScript({ scripts: ['login.js'], sheets: ['login.css'] }, /^(#\/?)?(\?.*)?$/, { base: './assets/', later }), context)
    // `loaded` must come before `idle`: the load callback is what queues the idle one. `splice(0)`
    // empties the queue, so a callback runs at most once.
    return { added, loaded: () => onLoad.splice(0).forEach((fn) => fn()), idle: () => onIdle.splice(0).forEach((fn) => fn()) }
  }
  // `crossOrigin` starts as null in the fake element, so the empty string here proves that the
  // script set it. `as` is filled in for the preloaded sheet only.
  const LINKS = [
    ['modulepreload', '', './assets/login.js', ''],
    ['preload', 'style', './assets/login.css', ''],
  ]

  it.each(['', '#/', '#/?addaccount=1'])('on the screen\'s route %j, fetches its scripts and sheets as the loader will ask for them', (hash) => {
    expect(run(hash).added).toEqual(LINKS)
  })

  it('for the next screen, asks for its files only once the page has loaded and gone idle, its sheets as sheets the page does not apply', () => {
    const page = run('', true)
    expect(page.added).toEqual([])
    page.loaded()
    expect(page.added).toEqual([])
    page.idle()
    // a preloaded sheet left unused for seconds is reported in the developer tools' console
    expect(page.added).toEqual([LINKS[0], ['alternate stylesheet', '', './assets/login.css', '']])
  })

  it.each([false, true])('on another route, asks for nothing (next screen: %s)', (later) => {
    // The pattern given to `run` accepts an empty hash, `#` or `#/`, each with an optional query,
    // so `#/main` fails at its first letter after the slash.
    for (const hash of ['#/main', '#/phone/map', '#/thirdPartyLogin']) {
      const page = run(hash, later)
      page.loaded()
      page.idle()
      expect(page.added, hash).toEqual([])
    }
  })
})

describe('preloadScreens', () => {
  const handler = preloadScreens('index.html', [
    { moduleId: '/src/login/index.vue', hash: /^$/ },
    { moduleId: '/src/other.vue', hash: /^$/, later: true },
  ]).transformIndexHtml as { handler: (html: string, ctx: { filename: string; bundle?: BundleLike }) => string | undefined }
  // The page names shared.css but not shared.js, so the sheet must be left out while the script is
  // still asked for.
  const page = '<head>\n    <script type="module" src="./index.js"></script>\n    <link rel="stylesheet" href="./shared.css">\n</head>'
  // the other screen imports the login screen's form: asked for once, by the first screen
  const withOther: BundleLike = { ...bundle, 'other.js': chunk('other.js', ['form.js'], ['other.css'], '/src/other.vue') }

  it('puts the screens\' scripts before the boot script, each file asked for once', () => {
    const html = handler.handler(page, { filename: '/src/index.html', bundle: withOther })!
    // Matches bare `<script>` tags only, which leaves out the boot script because it has
    // attributes.
    const scripts = [...html.matchAll(/<script>(.*?)<\/script>/g)].map((m) => m[1]!)
    expect(scripts).toHaveLength(2)
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('<script type="module"'))
    expect(scripts[0]).toContain('./login.js')
    expect(scripts[0]).not.toContain('./shared.css')
    expect(scripts[1]).toContain('./other.js')
    // form.js was recorded as asked for by the first screen, so the order of the screens decides
    // which script carries a shared file.
    expect(scripts[1]).not.toContain('./form.js')
  })

  it('leaves other pages alone and fails on a page without a boot script', () => {
    expect(handler.handler(page, { filename: '/src/page-phone.html', bundle: withOther })).toBeUndefined()
    expect(() => handler.handler('<head></head>', { filename: '/src/index.html', bundle: withOther })).toThrow(/no boot script/)
  })
})
