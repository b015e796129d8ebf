import { toDisposable, type Disposable } from './disposables.ts'

/** Passed to listeners of events that can be refused (close, before-quit). */
export interface CancellableEvent {
  preventDefault(): void
  readonly defaultPrevented: boolean
}

export function cancellableEvent(): CancellableEvent {
  let prevented = false
  return {
    preventDefault() {
      prevented = true
    },
    get defaultPrevented() {
      return prevented
    },
  }
}

type Listener<A extends unknown[]> = (...args: A) => void

/** A small typed emitter; `on` hands back a disposable, and a failing listener does not stop the others. */
export class Emitter<M extends { [K in keyof M]: unknown[] }> {
  private readonly listeners = new Map<keyof M, Set<Listener<never[]>>>()

  on<K extends keyof M>(name: K, fn: Listener<M[K]>): Disposable {
    let set = this.listeners.get(name)
    if (!set) this.listeners.set(name, (set = new Set()))
    const entry = fn as unknown as Listener<never[]>
    set.add(entry)
    return toDisposable(() => set.delete(entry))
  }

  once<K extends keyof M>(name: K, fn: Listener<M[K]>): Disposable {
    const d = this.on(name, ((...args: M[K]) => {
      d.dispose()
      fn(...args)
    }) as Listener<M[K]>)
    return d
  }

  listenerCount(name: keyof M): number {
    return this.listeners.get(name)?.size ?? 0
  }

  emit<K extends keyof M>(name: K, ...args: M[K]): void {
    const set = this.listeners.get(name)
    if (!set) return
    for (const fn of [...set]) {
      try {
        ;(fn as unknown as Listener<M[K]>)(...args)
      } catch (err) {
        queueMicrotask(() => {
          throw err
        })
      }
    }
  }

  clear(): void {
    this.listeners.clear()
  }
}
