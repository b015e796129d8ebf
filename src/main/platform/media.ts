export type MediaKind = 'camera' | 'microphone'
export type MediaAccessStatus = 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown'

/**
 * The system's word on camera and microphone use by this client. Linux has no such gate (the
 * shell grants both to our pages itself); Windows and macOS keep theirs out of this layer's reach.
 */
export class MediaAccess {
  private readonly denied = new Set<MediaKind>()

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  /** The test driver's stand-in for a user who refused the system's permission. */
  setDenied(kind: MediaKind, denied: boolean): void {
    if (denied) this.denied.add(kind)
    else this.denied.delete(kind)
  }

  getMediaAccessStatus(kind: MediaKind): MediaAccessStatus {
    if (kind !== 'camera' && kind !== 'microphone') return 'unknown'
    if (this.denied.has(kind)) return 'denied'
    return this.platform === 'linux' ? 'granted' : 'unknown'
  }

  /** The system's prompt, where it has one (macOS); elsewhere the status decides. */
  async askForMediaAccess(kind: MediaKind): Promise<boolean> {
    return this.getMediaAccessStatus(kind) === 'granted'
  }
}

/** Native window messages exist on Windows only; the browser under us hands none out. */
export function hookWindowMessage(_message: number, _callback: () => void): { hooked: boolean; dispose(): void } {
  return { hooked: false, dispose() {} }
}
