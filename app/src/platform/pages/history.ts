/**
 * Keeps the browser history in step with the page stack: one history entry per open page,
 * each carrying its depth in the stack. Programmatic steps back wait for their own popstate
 * so that a push right after a back cannot land on the wrong entry.
 */
const DEPTH_KEY = 'solvanePageDepth'
/** Browsers that never answer `history.go` (some embedded views) must not stall navigation. */
const TRAVERSAL_TIMEOUT_MS = 600

export class HistorySync {
  private chain: Promise<void> = Promise.resolve()
  private expected: (() => void) | null = null
  private readonly listener = (event: PopStateEvent) => this.onPopState(event)

  constructor(private readonly onUserTraversal: (depth: number) => void) {
    window.addEventListener('popstate', this.listener)
  }

  dispose(): void {
    window.removeEventListener('popstate', this.listener)
  }

  push(url: string, depth: number): void {
    this.enqueue(() => history.pushState({ [DEPTH_KEY]: depth }, '', url))
  }

  replace(url: string, depth: number): void {
    this.enqueue(() => history.replaceState({ [DEPTH_KEY]: depth }, '', url))
  }

  back(steps: number): void {
    if (steps <= 0) return
    this.enqueue(
      () =>
        new Promise<void>((resolve) => {
          const finish = () => {
            clearTimeout(timer)
            if (this.expected === finish) this.expected = null
            resolve()
          }
          const timer = setTimeout(finish, TRAVERSAL_TIMEOUT_MS)
          this.expected = finish
          history.go(-steps)
        }),
    )
  }

  /** Resolves when every queued history change has been made. */
  settled(): Promise<void> {
    return this.chain
  }

  private enqueue(step: () => void | Promise<void>): void {
    this.chain = this.chain.then(step).catch(() => undefined)
  }

  private onPopState(event: PopStateEvent): void {
    if (this.expected) {
      this.expected()
      return
    }
    const depth = (event.state as Record<string, unknown> | null)?.[DEPTH_KEY]
    this.onUserTraversal(typeof depth === 'number' ? depth : 0)
  }
}
