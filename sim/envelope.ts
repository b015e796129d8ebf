// Every reply of the service is one envelope: `code`, `msg`, `data` and the server time `ts`.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  ts: number
  page?: PageInfo
}

/** Paged lists add `page`; further pages exist while `current` differs from `page`. */
export interface PageInfo {
  total: number
  current: number
  page: number
}

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: 0, msg, data, ts: Date.now() }
}

export function fail(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data, ts: Date.now() }
}

/** One page of a list; `current` counts from 1 and a page past the end is empty. */
export function paged<T>(list: readonly T[], current: unknown, size: unknown): Envelope<T[]> {
  const pageSize = Math.max(1, Math.floor(Number(size)) || 10)
  const asked = Math.max(1, Math.floor(Number(current)) || 1)
  // an empty list has no page at all
  const pages = Math.ceil(list.length / pageSize)
  const data = list.slice((asked - 1) * pageSize, asked * pageSize)
  return { ...ok(data), page: { total: list.length, current: asked, page: pages } }
}
