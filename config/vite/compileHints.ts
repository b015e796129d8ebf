import type { Plugin } from 'vite'

/**
 * V8's hint that every function of a script runs as it loads: the engine compiles them all at once,
 * off the page's thread while the script streams in, instead of one by one on the page's thread
 * the first time each is called. The browser keeps no code cache for the pages our shell answers,
 * so without it a fresh window compiles on its own thread what it runs first.
 */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad'

/** The parts of the build's output this plugin reads and writes. */
export interface HintedChunk {
  type: 'chunk'
  name: string
  code: string
  map?: { mappings: string } | null
}
export interface OutputFile {
  type: 'asset'
  source: string | Uint8Array
}

/**
 * Puts the hint on the first line of each named chunk. Its source map moves down a line with it:
 * the map the chunk holds and the map file the build has already made of it (`<file>.map`).
 */
export function hintChunks(bundle: Record<string, HintedChunk | OutputFile>, names: readonly string[]): string[] {
  const hinted: string[] = []
  for (const [file, chunk] of Object.entries(bundle)) {
    if (chunk.type !== 'chunk' || !names.includes(chunk.name) || chunk.code.startsWith(COMPILE_ALL_HINT)) continue
    chunk.code = `${COMPILE_ALL_HINT}\n${chunk.code}`
    if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`
    const mapFile = bundle[`${file}.map`]
    if (mapFile?.type === 'asset') {
      const map = JSON.parse(typeof mapFile.source === 'string' ? mapFile.source : new TextDecoder().decode(mapFile.source)) as { mappings: string }
      map.mappings = `;${map.mappings}`
      mapFile.source = JSON.stringify(map)
    }
    hinted.push(file)
  }
  const missing = names.filter((name) => !Object.values(bundle).some((c) => c.type === 'chunk' && c.name === name))
  if (missing.length) throw new Error(`no chunk named ${missing.join(', ')} to compile ahead`)
  return hinted
}

/**
 * The build plugin: the chunks named (by their build names) are compiled whole as they load. For
 * the chunks a person waits on and whose functions mostly run at once; a chunk with much code
 * that seldom runs would compile it for nothing.
 */
export function compileAhead(names: readonly string[]): Plugin {
  return {
    name: 'nimbora-compile-ahead',
    apply: 'build',
    generateBundle(_options, bundle) {
      hintChunks(bundle as unknown as Record<string, HintedChunk | OutputFile>, names)
    },
  }
}
