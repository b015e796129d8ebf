/** The element with this id at the end of the page's body, made the first time it is asked for. */
export function bodyHost(id: string): HTMLElement {
  let host = document.getElementById(id)
  if (!host) {
    host = document.createElement('div')
    host.id = id
    document.body.appendChild(host)
  }
  return host
}
