/** What the main process hands the bridge script when it installs it into a page. */
export interface BridgeConfig {
  /** The operating-system platform name of the main process ("win32", "darwin", "linux"...). */
  platform: string
  /** The client's signing key: base64 of an RSA private key's PKCS#8 encoding, on one line. */
  signingKey: string
  /** The service's password key: an RSA public key as a PEM block. */
  passwordKey: string
}

/** Name of the function the bridge script leaves for the shell to call once with the config. */
export const BRIDGE_INSTALL_GLOBAL = '__nimboraInstallBridge'
