import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { preloadScript, screenFiles, type BundleLike } from './firstScreen.ts'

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
  // the script run against a stand-in document: the links it adds, as [rel, as, href, crossOrigin]
  const run = (hash: string) => {
    const added: string[][] = []
    const document = {
      createElement: () => ({ rel: '', as: '', href: '', crossOrigin: null as string | null }),
      head: { append: (l: { rel: string; as: string; href: string; crossOrigin: string }) => added.push([l.rel, l.as, l.href, l.crossOrigin]) },
    }
    runInNewContext(preloadScript({ scripts: ['login.js'], sheets: ['login.css'] }, /^(#\/?)?(\?.*)?$/, './assets/'), { document, location: { hash } })
    return added
  }

  it.each(['', '#/', '#/?addaccount=1'])('on the screen\'s route %j, fetches its scripts and sheets as the loader will ask for them', (hash) => {
    expect(run(hash)).toEqual([
      ['modulepreload', '', './assets/login.js', ''],
      ['preload', 'style', './assets/login.css', ''],
    ])
  })

  it.each(['#/main', '#/phone/map', '#/thirdPartyLogin'])('on another route %j, asks for nothing', (hash) => {
    expect(run(hash)).toEqual([])
  })
})
