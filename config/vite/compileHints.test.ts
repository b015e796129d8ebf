import { describe, expect, it } from 'vitest'
import { COMPILE_ALL_HINT, hintChunks, type HintedChunk } from './compileHints.ts'

const chunk = (name: string, code: string, mappings: string | null = 'AAAA,CAAC;AACA'): HintedChunk => ({ type: 'chunk', name, code, map: mappings === null ? null : { mappings } })

function bundle() {
  return {
    'window-1.js': chunk('window', 'import{a}from"./store-1.js";a()'),
    'store-1.js': chunk('store', 'export const a=()=>1'),
    'phone-1.js': chunk('phone', `${COMPILE_ALL_HINT}\nrun()`),
    'plain-1.js': chunk('plain', 'go()', null),
    'logo.svg': { type: 'asset' as const },
  }
}

describe('hintChunks', () => {
  it.each([
    // file, what its code becomes, what its map's mappings become
    ['window-1.js', `${COMPILE_ALL_HINT}\nimport{a}from"./store-1.js";a()`, ';AAAA,CAAC;AACA'],
    // not named: as it was
    ['store-1.js', 'export const a=()=>1', 'AAAA,CAAC;AACA'],
    // already hinted: once only, its map unmoved
    ['phone-1.js', `${COMPILE_ALL_HINT}\nrun()`, 'AAAA,CAAC;AACA'],
  ])('%s', (file, code, mappings) => {
    const b = bundle()
    hintChunks(b, ['window', 'phone'])
    const out = b[file as keyof typeof b] as HintedChunk
    expect([out.code, out.map?.mappings]).toEqual([code, mappings])
  })

  it('hints a chunk that has no source map and says which files it hinted', () => {
    const b = bundle()
    expect(hintChunks(b, ['plain', 'window'])).toEqual(['window-1.js', 'plain-1.js'])
    expect(b['plain-1.js'].code).toBe(`${COMPILE_ALL_HINT}\ngo()`)
  })

  it('fails the build when a named chunk is gone (renamed or merged away)', () => {
    expect(() => hintChunks(bundle(), ['window', 'shop'])).toThrow(/no chunk named shop/)
  })
})
