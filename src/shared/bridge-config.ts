/** What the main process hands the bridge script when it installs it into a page. */
export interface BridgeConfig {
  /** The operating-system platform name of the main process ("win32", "darwin", "linux"...). */
  platform: string
  /** The client's signing key: base64 of an RSA private key's PKCS#8 encoding, on one line. */
  signingKey: string
  /** The service's password key: an RSA public key as a PEM block. */
  passwordKey: string
  /** The main process's loopback side path for chunk reads; absent, they go through the bridge. */
  fileSide?: FileSidePath
}

/** The header of the side path's key. */
export const FILE_KEY_HEADER = 'x-nimbora-file-key'

export interface FileSidePath {
  /** Its origin, on 127.0.0.1. */
  url: string
  /** This run's key, sent in a header with every read. */
  key: string
}

/** Name of the function the bridge script leaves for the shell to call once with the config. */
export const BRIDGE_INSTALL_GLOBAL = '__nimboraInstallBridge'

/** The longest range one chunk read through the bridge answers; longer reads go as several. */
export const BRIDGE_PIECE_BYTES = 4 * 1024 * 1024
