import net from 'node:net'

/** An answer as it came off the connection. */
export interface RawAnswer {
  status: number
  headers: Record<string, string>
  body: string
}

function decodeChunked(body: Buffer): Buffer {
  const parts: Buffer[] = []
  let at = 0
  for (;;) {
    const lineEnd = body.indexOf('\r\n', at)
    if (lineEnd < 0) break
    const size = parseInt(body.subarray(at, lineEnd).toString('latin1'), 16)
    if (!size) break
    parts.push(body.subarray(lineEnd + 2, lineEnd + 2 + size))
    at = lineEnd + 2 + size + 2
  }
  return Buffer.concat(parts)
}

/**
 * Writes bytes to the server as they are, however wrong, and reads the first answer (the
 * request should say `connection: close`, so that the server closes once it has answered).
 * Gives undefined when the server answered nothing within `waitMs`.
 */
export function rawRequest(
  url: string,
  bytes: Buffer | string,
  waitMs = 5000,
): Promise<RawAnswer | undefined> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname)
    const chunks: Buffer[] = []
    // A server that never answers is a fault the caller reports; the connection is let go.
    const timer = setTimeout(() => socket.destroy(), waitMs)
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A server that answers and closes before reading all that was written resets the rest.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error)
    })
    socket.on('close', () => {
      clearTimeout(timer)
      const all = Buffer.concat(chunks)
      const headEnd = all.indexOf('\r\n\r\n')
      if (headEnd < 0) return resolve(undefined)
      const [statusLine, ...lines] = all.subarray(0, headEnd).toString('latin1').split('\r\n')
      const headers: Record<string, string> = {}
      for (const line of lines) {
        const colon = line.indexOf(':')
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
      }
      let body: Buffer = all.subarray(headEnd + 4)
      if (headers['transfer-encoding'] === 'chunked') body = decodeChunked(body)
      else if (headers['content-length'] !== undefined)
        body = body.subarray(0, Number(headers['content-length']))
      resolve({ status: Number(statusLine?.split(' ')[1]), headers, body: body.toString('utf8') })
    })
    // Written without ending our side: a client that half-closes loses answers still being streamed.
    socket.write(bytes)
  })
}

/** A request as the bytes on the wire, with its body's length. */
export function httpRequest(
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body: Buffer | string = '',
): Buffer {
  const content = typeof body === 'string' ? Buffer.from(body) : body
  const head = [
    `${method} ${target} HTTP/1.1`,
    'host: 127.0.0.1',
    'connection: close',
    ...Object.entries({ 'content-length': String(content.length), ...headers }).map(([k, v]) => `${k}: ${v}`),
    '',
    '',
  ].join('\r\n')
  return Buffer.concat([Buffer.from(head, 'latin1'), content])
}

/** A multipart body holding one file, and the content type naming its boundary. */
export function multipartBody(
  content: Buffer,
  type = 'image/png',
  boundary = 'solvaneTestBoundary7',
): { body: Buffer; contentType: string } {
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n` +
        `content-type: ${type}\r\n\r\n`,
      'latin1',
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`, 'latin1'),
  ])
  return { body, contentType: `multipart/form-data; boundary=${boundary}` }
}

/** A small seeded source of numbers, so that a generated case can be made again from its seed. */
export function seeded(seed: number) {
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (below: number) => Math.floor(next() * below),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T,
  }
}
