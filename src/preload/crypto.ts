import forge from 'node-forge'

/** Wraps the one-line base64 PKCS#8 signing key into the PEM block the RSA code reads. */
export function signingKeyPem(base64: string): string {
  return `-----BEGIN PRIVATE KEY-----\n${base64}\n-----END PRIVATE KEY-----`
}

/** RSA-SHA256 (PKCS#1 v1.5) signature of the value's JSON text, as base64. */
export function createSigner(signingKey: string): (data: unknown) => string {
  let key: forge.pki.rsa.PrivateKey | undefined
  return (data) => {
    const text = JSON.stringify(data)
    if (typeof text !== 'string') throw new TypeError('myCryptojs: the value cannot be written as JSON')
    key ??= forge.pki.privateKeyFromPem(signingKeyPem(signingKey)) as forge.pki.rsa.PrivateKey
    const digest = forge.md.sha256.create()
    digest.update(text, 'utf8')
    return forge.util.encode64(key.sign(digest))
  }
}

/** RSA PKCS#1 v1.5 encryption of the password's UTF-8 bytes, as base64; random padding on each call. */
export function createEncrypter(passwordKey: string): (password: string) => string {
  let key: forge.pki.rsa.PublicKey | undefined
  return (password) => {
    key ??= forge.pki.publicKeyFromPem(passwordKey) as forge.pki.rsa.PublicKey
    return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(String(password)), 'RSAES-PKCS1-V1_5'))
  }
}
