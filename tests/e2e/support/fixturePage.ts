// What a fixture page sets up before its dialogs talk to the local cloud service: a bridge that
// records every call (an installed client, so the stored host override counts), and the service's
// address and the tokens handed over in the page's query.

export interface BridgeCall {
  name: string
  args: unknown[]
}

/** Installs the recording bridge; its calls land in the list returned. */
export function installRecordingBridge(): BridgeCall[] {
  const calls: BridgeCall[] = []
  Object.defineProperty(window, 'DesktopAPI', {
    value: new Proxy({} as Record<string, unknown>, {
      get: (_target, name: string) => {
        if (name === 'getSystemInfo') {
          return async () => ({ platform: 'linux', release: 'test', arch: 'x64', cpuCores: 1, totalMemory: 1, onlyOneId: 'E2E-PAGE', ip: '127.0.0.1', isPackaged: true })
        }
        return (...args: unknown[]) => {
          calls.push({ name, args })
          return Promise.resolve(undefined)
        }
      },
    }),
  })
  return calls
}

const STORED_FROM_QUERY = { baseURL: 'sim', token: 'token', userId: 'userId', refreshToken: 'refreshToken' }

/** The service address and the signed-in user's tokens of the query, where the request client reads them. */
export function signInFromQuery(query: URLSearchParams): void {
  for (const [key, name] of Object.entries(STORED_FROM_QUERY)) localStorage.setItem(key, query.get(name) ?? '')
}

/** The icon sprite, as the pages' build registers it. */
export function installIconSprite(): void {
  const icons = import.meta.glob<string>('../../../src/renderer/assets/icons/**/*.svg', { query: '?raw', import: 'default', eager: true })
  const sprite = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
  sprite.setAttribute('style', 'position:absolute;width:0;height:0')
  for (const [path, text] of Object.entries(icons)) {
    const svg = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement
    const symbol = document.createElementNS('http://www.w3.org/2000/svg', 'symbol')
    symbol.id = `icon-${spriteName(path)}`
    for (const name of ['viewBox', 'fill']) if (svg.getAttribute(name)) symbol.setAttribute(name, svg.getAttribute(name)!)
    symbol.append(...svg.childNodes)
    sprite.append(symbol)
  }
  document.body.prepend(sprite)
}

// As the pages' sprite names them: a subfolder's name joins the file's ("PRODUCT-ICON/PRO.svg" is "PRODUCT-ICON-PRO").
const spriteName = (path: string) => path.replace(/^.*\/assets\/icons\//, '').replace(/\.svg$/, '').replaceAll('/', '-')
