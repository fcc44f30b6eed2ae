/**
 * Answers of public reads of stamped collections — a book's catalogue, its chapters — kept as
 * the bytes sent, and sent again while the collection's stamp has not moved. A read of a
 * 3,000-chapter catalogue then costs one stamp read instead of 3,000 rows and their JSON.
 */

interface Entry {
  stamp: number
  body: string
  bytes: number
}

export class ReadCache {
  private readonly entries = new Map<string, Entry>()
  private bytes = 0

  constructor(private readonly maxBytes: number) {}

  /** The kept answer for `key`, when it was built at `stamp`. */
  get(key: string, stamp: number): string | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    if (entry.stamp !== stamp) {
      this.drop(key, entry)
      return undefined
    }
    // Most recently used last, so that eviction takes the oldest.
    this.entries.delete(key)
    this.entries.set(key, entry)
    return entry.body
  }

  /** Keeps an answer built after reading `stamp`; one larger than a quarter of the room is not kept. */
  set(key: string, stamp: number, body: string) {
    const bytes = body.length * 2
    if (bytes > this.maxBytes / 4) return
    const old = this.entries.get(key)
    if (old) this.drop(key, old)
    this.entries.set(key, { stamp, body, bytes })
    this.bytes += bytes
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break
      this.drop(oldest, entry)
    }
  }

  private drop(key: string, entry: Entry) {
    this.entries.delete(key)
    this.bytes -= entry.bytes
  }
}
