import type { ChildProcess } from 'node:child_process'

export interface Disposable {
  dispose(): void
}

export function toDisposable(fn: () => void): Disposable {
  let done = false
  return {
    dispose() {
      if (done) return
      done = true
      fn()
    },
  }
}

/** Owns timers, listeners and child processes of one object; `dispose` releases all of them. */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>()
  private disposed = false

  get isDisposed(): boolean {
    return this.disposed
  }

  get size(): number {
    return this.items.size
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose()
      return item
    }
    this.items.add(item)
    return item
  }

  delete(item: Disposable): void {
    if (this.items.delete(item)) item.dispose()
  }

  timeout(fn: () => void, ms: number): Disposable {
    const handle = setTimeout(() => {
      this.items.delete(entry)
      fn()
    }, ms)
    const entry = this.add(toDisposable(() => clearTimeout(handle)))
    return entry
  }

  interval(fn: () => void, ms: number): Disposable {
    const handle = setInterval(fn, ms)
    return this.add(toDisposable(() => clearInterval(handle)))
  }

  /** A child process that is killed when the store is disposed and forgotten when it exits. */
  child(proc: ChildProcess): ChildProcess {
    const entry = this.add(
      toDisposable(() => {
        if (proc.exitCode === null && proc.signalCode === null) proc.kill()
      }),
    )
    proc.once('exit', () => this.items.delete(entry))
    return proc
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    const items = [...this.items].reverse()
    this.items.clear()
    for (const item of items) {
      try {
        item.dispose()
      } catch {
        // one failing release must not keep the others alive
      }
    }
  }
}
