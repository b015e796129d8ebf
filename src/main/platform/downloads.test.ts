/*
 * Checks how a download's folder and file name are chosen, and how a staged file becomes a saved
 * one. The folder and free-name cases pass their file reader and existence check in as functions,
 * so they need no files on disk. The last test runs `Downloads` on a real temporary folder and
 * plays the browser's part itself, writing each file into staging under its guid before reporting
 * progress.
 */
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { downloadFileName, Downloads, freeFileName, xdgDownloadDir } from './downloads.ts'

describe('download folder', () => {
  it.each([
    ['no user-dirs file', null, '/home/u/Downloads'],
    ['relative to $HOME', 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n', '/home/u/Fetched'],
    ['absolute', 'XDG_DOCUMENTS_DIR="$HOME/Docs"\nXDG_DOWNLOAD_DIR="/data/dl"\n', '/data/dl'],
    ['only other folders', 'XDG_DOCUMENTS_DIR="$HOME/Docs"\n', '/home/u/Downloads'],
  ])('%s', (_name, file, expected) => {
    // With an empty environment the config folder falls back to /home/u/.config. The reader
    // ignores the path it is given, and null stands for a file that cannot be read.
    expect(xdgDownloadDir({}, '/home/u', () => file)).toBe(expected)
  })
})

describe('download names', () => {
  it.each([
    ['demo.txt', 'demo.txt'],
    ['../../.bashrc', 'bashrc'],
    ['..\\..\\evil.exe', 'evil.exe'],
    ['/etc/passwd', 'passwd'],
    ['..', 'download'],
    ['', 'download'],
    ['a\u0000b:c.txt', 'a_b_c.txt'],
    ['CON', '_CON'],
    ['nul', '_nul'],
    ['COM1.png', '_COM1.png'],
    ['lpt9.tar.gz', '_lpt9.tar.gz'],
    ['AUX .txt', '_AUX .txt'],
    ['com\u00b9.txt', '_com\u00b9.txt'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['COM10.txt', 'COM10.txt'],
    ['photo\u202egnp.exe', 'photo_gnp.exe'],
    ['\u2067report\u2069.pdf', '_report_.pdf'],
  ])('%j is saved as %j', (suggested, expected) => {
    // The order of steps decides the result: cut at the last separator, replace characters, trim
    // dots and spaces, then check device names. So "../../.bashrc" becomes ".bashrc", then
    // "bashrc", while ".." trims to nothing and takes the fallback. "COM10.txt" passes because a
    // device name has a single digit.
    expect(downloadFileName(suggested)).toBe(expected)
  })

  it('never overwrites: " (1)", " (2)" before the extension', () => {
    // Full paths, because the check is asked about the joined path. Both the plain name and n = 1
    // are taken, so the count goes on to 2.
    const taken = new Set(['/d/demo.txt', '/d/demo (1).txt'])
    expect(freeFileName('/d', 'demo.txt', (f) => taken.has(f))).toBe('/d/demo (2).txt')
    expect(freeFileName('/d', 'README', () => false)).toBe('/d/README')
  })
})

describe('saving', () => {
  it('moves a finished download of ours into the folder; a refused or cancelled one leaves nothing', () => {
    const root = mkdtempSync(join(tmpdir(), 'dl-'))
    const staging = join(root, 'staging')
    const folder = join(root, 'Downloads')
    // Only staging is made here; the target folder is left for `progress` to create on the first
    // completed download.
    mkdirSync(staging)
    const lines: string[] = []
    // The default level matters: a refusal is logged without one and so is recorded as an error.
    const downloads = new Downloads(staging, () => folder, (line, level = 'error') => lines.push(`${level} ${line}`))
    // Both downloads are under way with the same suggested name before either ends. The free name
    // is picked on completion, so g1 takes demo.txt and g2 then finds it on disk.
    for (const guid of ['g1', 'g2']) {
      writeFileSync(join(staging, guid), `content ${guid}`)
      expect(downloads.begin(guid, 'https://app/demo.txt', '../demo.txt', true)).toBe(true)
      downloads.progress(guid, 'inProgress')
    }
    expect(downloads.progress('g1', 'completed')?.path).toBe(join(folder, 'demo.txt'))
    expect(downloads.progress('g2', 'completed')?.path).toBe(join(folder, 'demo (1).txt'))
    expect(readFileSync(join(folder, 'demo (1).txt'), 'utf8')).toBe('content g2')

    // A refused guid is not put among the pending ones, so a later "completed" for it finds
    // nothing to move.
    expect(downloads.begin('g3', 'https://elsewhere/x', 'x.txt', false)).toBe(false)
    expect(downloads.progress('g3', 'completed')).toBeNull()
    writeFileSync(join(staging, 'g4'), 'part')
    downloads.begin('g4', 'https://app/y', 'y.txt', true)
    expect(downloads.progress('g4', 'canceled')).toBeNull()
    expect(downloads.saved.map((s) => s.path)).toEqual([join(folder, 'demo.txt'), join(folder, 'demo (1).txt')])
    // a saved file is news, not an error; a refused download is
    expect(lines).toEqual([
      `info [downloads] saved ${join(folder, 'demo.txt')}`,
      `info [downloads] saved ${join(folder, 'demo (1).txt')}`,
      'error [downloads] refused a download of https://elsewhere/x',
    ])
  })
})
