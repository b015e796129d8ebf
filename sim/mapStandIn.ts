// The service's map page, as the client's location window shows it in a frame: a stand-in on an
// origin of its own (its own listener beside the API), with a few named places instead of a map.
// It loads nothing but itself, and tells the service each message its parent window posted to it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** The path and query of the map page's address, as the editions' `MAP_WEB_URL` ends. */
export const MAP_PAGE_PATH = '/map/#/?platform=pc'

/** Places the stand-in offers, in WGS-84 as the client passes them on. */
export const MAP_PLACES = [
  { name: 'Colosseum', address: 'Piazza del Colosseo, Rome', lng: 12.5, lat: 41.9 },
  { name: 'Civic Center', address: 'Fuhua Road, Futian, Shenzhen', lng: 114.057865, lat: 22.543096 },
  { name: 'Old Harbour', address: 'Geirsgata, Reykjavik', lng: -21.94, lat: 64.15 },
  { name: 'Equator Monument', address: 'Mitad del Mundo, Quito', lng: -78.4558, lat: -0.0022 },
] as const

/**
 * The page posts this text to its parent window when its error button is pressed.
 */
export const MAP_ERROR_TEXT = 'The map could not load its data (local stand-in)'

/** A message the map page got from its parent window. */
export interface MapMessageSeen {
  /**
   * Milliseconds when the service received the report, not when the page got the message.
   */
  at: number
  /**
   * Whatever JSON the page sent, null included; its shape is not checked.
   */
  message: unknown
}

export interface MapStandIn {
  /** The page's address, as `MAP_WEB_URL` holds it. */
  readonly url: string
  readonly origin: string
  /**
   * The port really bound, which differs from the one asked for when that was 0.
   */
  readonly port: number
  close(): Promise<void>
}

/**
 * Counted in bytes, not characters; a body of exactly 16,384 bytes still passes.
 */
const MAX_BODY_BYTES = 16 * 1024
const SEEN_KEPT = 1000

// Only this page's own inline code and its own origin: nothing outside loopback can load.
const POLICY = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors *"

/**
 * Builds the whole page as one text. A click on a place posts `changeLocation` to the parent
 * window, and focus and blur of the search field post `showCollection` false and true. In the
 * other direction, a message is taken only when its source is the parent; it is listed on the page
 * and then sent to /map/seen. The target origin falls back to '*' in browsers without
 * `ancestorOrigins`.
 */
function pageHtml(): string {
  // JSON text is also a valid script literal, so the list can be set straight into the page's
  // code.
  const places = JSON.stringify(MAP_PLACES)
  // ${...} in this template is filled in here, by the service. The page's own script therefore
  // joins its texts with +, and a template placeholder added there would be evaluated on this
  // side.
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Map (local stand-in)</title>
<style>
body { margin: 0; font: 13px sans-serif; color: #333; background: #eef3f7; }
header { display: flex; gap: 6px; padding: 8px 8px 8px 190px; }
#search { flex: 1; height: 24px; }
ul { margin: 0; padding: 0 8px; list-style: none; }
li button { width: 100%; margin: 2px 0; padding: 6px; text-align: left; background: #fff; border: 1px solid #cfd8e0; border-radius: 4px; cursor: pointer; }
li button small { color: #888; }
#seen { margin: 6px 8px; color: #555; font-size: 12px; }
</style></head>
<body>
<header>
  <input id="search" data-testid="map-search" placeholder="Search for a place" autocomplete="off">
  <button id="error" type="button" data-testid="map-error">Report an error</button>
</header>
<ul id="places"></ul>
<div id="seen" data-testid="map-seen"></div>
<script>
const PLACES = ${places};
const ERROR_TEXT = ${JSON.stringify(MAP_ERROR_TEXT)};
const parentOrigin = (location.ancestorOrigins && location.ancestorOrigins[0]) || '*';
const post = (message) => parent.postMessage(message, parentOrigin);
const list = document.getElementById('places');
const search = document.getElementById('search');
function show(filter) {
  list.replaceChildren();
  for (const place of PLACES) {
    if (filter && !(place.name + ' ' + place.address).toLowerCase().includes(filter.toLowerCase())) continue;
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.dataset.place = place.name;
    button.append(place.name, ' ');
    const small = document.createElement('small');
    small.textContent = place.address + ' (' + place.lat + ', ' + place.lng + ')';
    button.append(small);
    button.addEventListener('click', () => post({ type: 'changeLocation', lat: place.lat, lng: place.lng, address: place.address }));
    item.append(button);
    list.append(item);
  }
}
show('');
// the search results need the room of the client's buttons while the search is open
search.addEventListener('focus', () => post({ type: 'showCollection', show: false }));
search.addEventListener('blur', () => post({ type: 'showCollection', show: true }));
search.addEventListener('input', () => show(search.value));
document.getElementById('error').addEventListener('click', () => post({ type: 'error', message: ERROR_TEXT }));
window.addEventListener('message', (event) => {
  if (event.source !== parent) return;
  const data = event.data;
  const line = document.createElement('p');
  line.textContent = data && data.type === 'goToTarget' ? 'goToTarget ' + data.lng + ',' + data.lat : 'message ' + JSON.stringify(data);
  document.getElementById('seen').append(line);
  fetch('/map/seen', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify(data) }).catch(() => {});
});
</script>
</body></html>`
}

/**
 * Puts the content policy and no-store on the reply, so a reloaded page is fetched anew. The
 * redirect from /map is written without this function and has neither header.
 */
function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'content-security-policy': POLICY })
  res.end(body)
}

/**
 * null means the body was too large, which the caller must tell apart from the empty text of an
 * empty body: the first is answered with 413, the second fails to parse and gets 400.
 */
async function readBody(req: IncomingMessage): Promise<string | null> {
  let size = 0
  const chunks: Buffer[] = []
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > MAX_BODY_BYTES) return null
    chunks.push(chunk)
  }
  // Decoding waits until the chunks are joined, since a character of several bytes may be split
  // between two of them.
  return Buffer.concat(chunks).toString('utf8')
}

/** Starts the stand-in's listener; `seen` keeps what the page reports (the newest `SEEN_KEPT`). */
export async function startMapStandIn(options: { port: number; host: string; seen: MapMessageSeen[] }): Promise<MapStandIn> {
  // Built once, as the page is the same for every request.
  const html = pageHtml()
  const server = createServer((req, res) => {
    // Drops the query, so /map/?x=1 is served as /map/. Browsers do not send the part after #, so
    // the address ending in `MAP_PAGE_PATH` also arrives as plain /map/.
    const path = (req.url ?? '/').split('?')[0]
    if (req.method === 'GET' && path === '/map') {
      res.writeHead(301, { location: '/map/' })
      res.end()
      return
    }
    if (req.method === 'GET' && path === '/map/') return send(res, 200, 'text/html; charset=utf-8', html)
    if (req.method === 'POST' && path === '/map/seen') {
      void readBody(req).then((text) => {
        if (text === null) return send(res, 413, 'text/plain', 'too large')
        let message: unknown
        try {
          message = JSON.parse(text)
        } catch {
          return send(res, 400, 'text/plain', 'not JSON')
        }
        // The caller's array is changed in place, never replaced, so whoever else holds it sees
        // the new messages. At 1001 entries the splice removes the one oldest.
        options.seen.push({ at: Date.now(), message })
        if (options.seen.length > SEEN_KEPT) options.seen.splice(0, options.seen.length - SEEN_KEPT)
        send(res, 204, 'text/plain', '')
      })
      return
    }
    send(res, 404, 'text/plain', 'not found')
  })
  await new Promise<void>((resolve, reject) => {
    // A port in use is reported as an event and not thrown by `listen`, so this handler is what
    // makes the start reject. It comes off once listening, when the promise is settled.
    server.once('error', reject)
    server.listen(options.port, options.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  // Read only after listening has begun; before that there is no address, and a requested port of
  // 0 has not yet become a real one.
  const port = (server.address() as AddressInfo).port
  const origin = `http://${options.host}:${port}`
  return {
    url: `${origin}${MAP_PAGE_PATH}`,
    origin,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so one kept alive by a browser would hold it
        // up unless cut first. The callback ignores its error argument, so closing a listener that
        // is already closed resolves too.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
