import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * Answers of public reads of stamped collections — a book's catalogue, its chapters — kept as
 * the bytes sent, compressed once per encoding, and sent again while the collection's stamp has
 * not moved. A read of a 3,000-chapter catalogue then costs one stamp read instead of 3,000 rows,
 * their JSON and their compression.
 */

export type Encoding = 'br' | 'gzip'

/** Kept answers shorter than this go out as they are: compressing them saves less than it costs. */
const COMPRESS_FROM = 1024

export interface KeptAnswer {
  key: string
  /** Whether the cache holds it (a very large answer is only passed through). */
  kept: boolean
  stamp: number
  body: string
  encoded: Partial<Record<Encoding, Buffer>>
  bytes: number
}

/** The encoding to send to a client that sent `accept`: brotli, then gzip, else none. */
export function preferredEncoding(accept: string | string[] | undefined): Encoding | undefined {
  const offered = new Map<string, number>()
  for (const part of (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    offered.set(name, q === undefined ? 1 : Number(q))
  }
  const wants = (name: Encoding) => (offered.get(name) ?? offered.get('*') ?? 0) > 0
  if (wants('br')) return 'br'
  if (wants('gzip')) return 'gzip'
  return undefined
}

export class ReadCache {
  private readonly entries = new Map<string, KeptAnswer>()
  private bytes = 0

  constructor(private readonly maxBytes: number) {}

  /** The kept answer for `key`, when it was built at `stamp`. */
  get(key: string, stamp: number): KeptAnswer | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    if (entry.stamp !== stamp) {
      this.drop(key, entry)
      return undefined
    }
    // Most recently used last, so that eviction takes the oldest.
    this.entries.delete(key)
    this.entries.set(key, entry)
    return entry
  }

  /** Keeps an answer built after reading `stamp`; one larger than a quarter of the room is only passed through. */
  set(key: string, stamp: number, body: string): KeptAnswer {
    const entry: KeptAnswer = { key, kept: false, stamp, body, encoded: {}, bytes: Buffer.byteLength(body) }
    if (entry.bytes > this.maxBytes / 4) return entry
    const old = this.entries.get(key)
    if (old) this.drop(key, old)
    entry.kept = true
    this.entries.set(key, entry)
    this.bytes += entry.bytes
    this.evict()
    return entry
  }

  /** The answer's bytes in `encoding`, made on the first ask; none for an answer too short to be worth it. */
  encode(entry: KeptAnswer, encoding: Encoding | undefined): Buffer | undefined {
    if (!encoding || entry.bytes < COMPRESS_FROM) return undefined
    const made = entry.encoded[encoding]
    if (made) return made
    const buffer =
      encoding === 'br'
        ? brotliCompressSync(entry.body, {
            params: {
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_SIZE_HINT]: entry.bytes,
            },
          })
        : gzipSync(entry.body, { level: 6 })
    entry.encoded[encoding] = buffer
    entry.bytes += buffer.length
    if (entry.kept) {
      this.bytes += buffer.length
      this.evict()
    }
    return buffer
  }

  private evict() {
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break
      this.drop(oldest, entry)
    }
  }

  private drop(key: string, entry: KeptAnswer) {
    this.entries.delete(key)
    entry.kept = false
    this.bytes -= entry.bytes
  }
}

/** Sends a kept answer as JSON, compressed in the encoding the client takes. */
export function sendKept(cache: ReadCache, request: FastifyRequest, reply: FastifyReply, answer: KeptAnswer) {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
  const encoding = preferredEncoding(request.headers['accept-encoding'])
  const encoded = cache.encode(answer, encoding)
  if (!encoded) return reply.send(answer.body)
  return reply.header('content-encoding', encoding).send(encoded)
}
