import { execFileSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'

const require = createRequire(import.meta.url)

describe('pinned runtime', () => {
  it('runs the test workers on Node 24', () => {
    expect(Number(process.versions.node.split('.')[0])).toBe(24)
  })

  it('runs npm scripts on Node 24', () => {
    // `node` as a script finds it: node_modules/.bin comes first on an npm script's PATH.
    expect(execFileSync('node', ['--version'], { encoding: 'utf8' })).toMatch(/^v24\./)
  })

  it("loads ssh2's native part built for this runtime", () => {
    expect(() => require('ssh2/lib/protocol/crypto/build/Release/sshcrypto.node')).not.toThrow()
  })
})
