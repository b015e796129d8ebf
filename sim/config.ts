// The development edition's service settings: the signature salt and window, the password key pair's
// private half, the report-signing public key, the update feed's code-signing key and certificate
// (the development edition's publisher) and the token lifetimes.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { windowOffset } from './signature.ts'

export interface SimConfig {
  saltStr: string
  signatureOffset: number
  passwordPrivateKey: string
  signingPublicKey: string
  /** The update feed signs its installer with this key (PEM)... */
  updateSigningKey: string
  /** ...and this certificate (PEM), the development edition's `PUBLISHER_CERTIFICATE`. */
  updateSigningCertificate: string
  /** Lifetime of an access token, seconds. */
  accessTokenSeconds: number
  /** Lifetime of a refresh token, seconds. */
  refreshTokenSeconds: number
}

export function loadConfig(file = join(import.meta.dirname, 'config', 'development.json')): SimConfig {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Partial<Record<keyof SimConfig, unknown>>
  const text = (name: keyof SimConfig): string => {
    const value = raw[name]
    if (typeof value !== 'string' || !value) throw new Error(`${file}: "${name}" must be a non-empty text`)
    return value
  }
  const seconds = (name: keyof SimConfig, fallback: number): number => {
    const value = Number(raw[name] ?? fallback)
    if (!Number.isInteger(value) || value <= 0) throw new Error(`${file}: "${name}" must be a positive whole number`)
    return value
  }
  return {
    saltStr: text('saltStr'),
    signatureOffset: windowOffset(raw.signatureOffset),
    passwordPrivateKey: text('passwordPrivateKey'),
    signingPublicKey: text('signingPublicKey'),
    updateSigningKey: text('updateSigningKey'),
    updateSigningCertificate: text('updateSigningCertificate'),
    accessTokenSeconds: seconds('accessTokenSeconds', 7200),
    refreshTokenSeconds: seconds('refreshTokenSeconds', 30 * 24 * 3600),
  }
}
