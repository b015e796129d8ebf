// Only the library's RSA, PEM, ASN.1 and SHA-256 pieces: the bridge is evaluated in every page
// before its own scripts, and the whole library (TLS, X.509, ciphers...) cost ~20 ms a page.
// Each piece adds itself to the one namespace object.
import forge from 'node-forge/lib/forge'
import 'node-forge/lib/pem'
import 'node-forge/lib/asn1'
import 'node-forge/lib/rsa'
import 'node-forge/lib/sha256'
import 'node-forge/lib/util'

/** Wraps the one-line base64 PKCS#8 signing key into the PEM block the RSA code reads. */
export function signingKeyPem(base64: string): string {
  return `-----BEGIN PRIVATE KEY-----\n${base64}\n-----END PRIVATE KEY-----`
}

/** The ASN.1 of the first PEM block, which must be of one of these types and not encrypted. */
function pemAsn1(pem: string, types: readonly string[]): forge.asn1.Asn1 {
  const block = forge.pem.decode(pem)[0]
  if (!block || !types.includes(block.type)) throw new Error(`the key is not in a PEM block of type ${types.join(' or ')}`)
  if (block.procType?.type === 'ENCRYPTED') throw new Error('the key is encrypted')
  return forge.asn1.fromDer(block.body)
}

/** RSA-SHA256 (PKCS#1 v1.5) signature of the value's JSON text, as base64. */
export function createSigner(signingKey: string): (data: unknown) => string {
  let key: forge.pki.rsa.PrivateKey | undefined
  return (data) => {
    const text = JSON.stringify(data)
    if (typeof text !== 'string') throw new TypeError('myCryptojs: the value cannot be written as JSON')
    key ??= forge.pki.privateKeyFromAsn1(pemAsn1(signingKeyPem(signingKey), ['PRIVATE KEY', 'RSA PRIVATE KEY'])) as forge.pki.rsa.PrivateKey
    const digest = forge.md.sha256.create()
    digest.update(text, 'utf8')
    return forge.util.encode64(key.sign(digest))
  }
}

/** RSA PKCS#1 v1.5 encryption of the password's UTF-8 bytes, as base64; random padding on each call. */
export function createEncrypter(passwordKey: string): (password: string) => string {
  let key: forge.pki.rsa.PublicKey | undefined
  return (password) => {
    key ??= forge.pki.publicKeyFromAsn1(pemAsn1(passwordKey, ['PUBLIC KEY', 'RSA PUBLIC KEY'])) as forge.pki.rsa.PublicKey
    return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(String(password)), 'RSAES-PKCS1-V1_5'))
  }
}
