// The card's own icons as picture addresses: hundreds of cards can be in view, and a picture is
// decoded once and drawn cheaply, where each inline sprite reference builds a tree of its own.
const files = import.meta.glob<string>('../../../assets/icons/{phone-status-*,check,nocheck,eye}.svg', { query: '?url', import: 'default', eager: true })

const byName = new Map(Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1, -'.svg'.length), url]))

export function cardIcon(name: string): string {
  return byName.get(name) ?? ''
}
