/*
 * Checks `hintChunks` on a small hand-made build output. The function changes chunks and map files
 * in place, so the tests take a new bundle from `bundle` for each call and then compare code, the
 * chunk's own map and the map file.
 */
import { describe, expect, it } from 'vitest'
import { COMPILE_ALL_HINT, hintChunks, type HintedChunk, type OutputFile } from './compileHints.ts'

/**
 * Two generated lines, parted by `;`. One more `;` in front stands for an empty first line, which
 * moves both down by one.
 */
const MAPPINGS = 'AAAA,CAAC;AACA'
const chunk = (name: string, code: string, mappings: string | null = MAPPINGS): HintedChunk => ({ type: 'chunk', name, code, map: mappings === null ? null : { mappings } })
const mapFile = (source: string | Uint8Array): OutputFile => ({ type: 'asset', source })
const mappingsOf = (file: OutputFile) => (JSON.parse(typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source)) as { mappings: string }).mappings

function bundle() {
  const map = JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: MAPPINGS })
  return {
    'window-1.js': chunk('window', 'import{a}from"./store-1.js";a()'),
    'window-1.js.map': mapFile(map),
    'store-1.js': chunk('store', 'export const a=()=>1'),
    'store-1.js.map': mapFile(map),
    'phone-1.js': chunk('phone', `${COMPILE_ALL_HINT}\nrun()`),
    'phone-1.js.map': mapFile(new TextEncoder().encode(map)),
    'plain-1.js': chunk('plain', 'go()', null),
    'logo.svg': mapFile('<svg/>'),
  }
}

describe('hintChunks', () => {
  it.each([
    // file, what its code becomes, what its map and its map file map
    ['window-1.js', `${COMPILE_ALL_HINT}\nimport{a}from"./store-1.js";a()`, `;${MAPPINGS}`],
    // not named: as it was
    ['store-1.js', 'export const a=()=>1', MAPPINGS],
    // already hinted: once only, its maps unmoved
    ['phone-1.js', `${COMPILE_ALL_HINT}\nrun()`, MAPPINGS],
  ])('%s', (file, code, mappings) => {
    // Both names are given in each case, so `store-1.js` shows that an unnamed chunk is left alone
    // while others change.
    const b = bundle()
    hintChunks(b, ['window', 'phone'])
    const out = b[file as keyof typeof b] as HintedChunk
    expect([out.code, out.map?.mappings, mappingsOf(b[`${file}.map` as keyof typeof b] as OutputFile)]).toEqual([code, mappings, mappings])
  })

  it('moves a map file held as bytes, hints a chunk without maps and says which files it hinted', () => {
    const b = bundle()
    // This chunk starts out hinted and would be skipped; without the hint its byte map has to be
    // decoded and moved.
    b['phone-1.js'].code = 'run()'
    // The files come back in the order of the bundle, not in that of the names.
    expect(hintChunks(b, ['plain', 'phone', 'window'])).toEqual(['window-1.js', 'phone-1.js', 'plain-1.js'])
    expect([mappingsOf(b['phone-1.js.map']), b['plain-1.js'].code, b['logo.svg'].source]).toEqual([`;${MAPPINGS}`, `${COMPILE_ALL_HINT}\ngo()`, '<svg/>'])
  })

  it('fails the build when a named chunk is gone (renamed or merged away)', () => {
    expect(() => hintChunks(bundle(), ['window', 'shop'])).toThrow(/no chunk named shop/)
  })
})
