import { describe, expect, it } from 'vitest'
import { entryStarts, execLine, quoteExecArg } from './login-item.ts'

describe('desktop entry Exec quoting', () => {
  it.each([
    ['/usr/bin/nimbora', '/usr/bin/nimbora'],
    ['--processStart', '--processStart'],
    ['"nimbora"', '"\\"nimbora\\""'],
    ['/opt/My App/run', '"/opt/My App/run"'],
    ['100%', '100%%'],
    ['$HOME`x`\\', '"\\$HOME\\`x\\`\\\\"'],
    ['', '""'],
  ])('%j is written %s', (arg, want) => {
    expect(quoteExecArg(arg)).toBe(want)
  })
})

describe('entryStarts', () => {
  const exec = execLine('/opt/n/nimbora', ['--processStart', '"nimbora"'])
  it.each([
    { name: 'our entry', text: `[Desktop Entry]\nType=Application\nExec=${exec}\n`, want: true },
    { name: 'another program', text: `[Desktop Entry]\nExec=/usr/bin/other\n`, want: false },
    { name: 'our program with other arguments', text: `[Desktop Entry]\nExec=/opt/n/nimbora --hidden\n`, want: false },
    { name: 'a hidden entry', text: `[Desktop Entry]\nExec=${exec}\nHidden=true\n`, want: false },
    { name: 'a disabled entry', text: `[Desktop Entry]\nExec=${exec}\nX-GNOME-Autostart-enabled=false\n`, want: false },
    { name: 'Exec in another group', text: `[Desktop Action x]\nExec=${exec}\n`, want: false },
  ])('$name: $want', ({ text, want }) => {
    expect(entryStarts(text, exec)).toBe(want)
  })
})
