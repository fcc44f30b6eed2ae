// A worker of the IM benchmark: holds a share of the receiving sockets, counts the message
// frames they get and the delivery latency of each (send time travels in the message text).
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

const { users, role, protocol, tokenPrefix } = workerData
/**
 * Bucket width and number set the range: 40,000 buckets of 0.05 ms cover 0 to 2,000 ms, and the
 * extra last slot collects anything slower. A delivery of 3.12 ms falls in bucket 62.
 */
const BUCKET_MS = 0.05
const BUCKETS = 40_000
let histogram = new Uint32Array(BUCKETS + 1)
let count = 0
let lastAt = 0
const sockets = []

/**
 * Each thread's performance.now() counts from its own start, so timeOrigin is added to make the
 * time comparable with the send time written by another thread.
 */
const now = () => performance.timeOrigin + performance.now()

function open(user) {
  return new Promise((resolve, reject) => {
    const socket =
      role === 'bare'
        ? new WebSocket(user.url)
        : new WebSocket(user.url, [protocol, tokenPrefix + user.token])
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString())
      if (frame.event === 'message') {
        const at = now()
        const sent = Number(String(frame.data.payload.text).split('|')[0])
        histogram[Math.min(BUCKETS, Math.floor((at - sent) / BUCKET_MS))]++
        count++
        lastAt = at
      } else if (frame.id === 1) {
        // Id 1 is the connect request sent on open, so a socket counts as ready once that request
        // is accepted, not merely when it is connected.
        if (frame.ok) resolve(socket)
        else reject(new Error(`connect refused: ${frame.content}`))
      }
    })
    socket.once('open', () => {
      if (role === 'bare') resolve(socket)
      else socket.send(JSON.stringify({ id: 1, op: 'connect', args: { id: user.uid } }))
    })
    socket.once('error', reject)
  })
}

// Connects 50 at a time and waits for each batch: 120 users go as 50, 50 and 20. One refusal
// rejects the whole start.
for (let i = 0; i < users.length; i += 50)
  sockets.push(...(await Promise.all(users.slice(i, i + 50).map(open))))
parentPort.postMessage({ ready: sockets.length })

parentPort.on('message', (command) => {
  if (command === 'reset') {
    histogram = new Uint32Array(BUCKETS + 1)
    count = 0
    lastAt = 0
    parentPort.postMessage({ reset: true })
  } else if (command === 'report') {
    parentPort.postMessage({ count, lastAt, histogram })
  } else if (command === 'close') {
    for (const socket of sockets) socket.terminate()
    parentPort.postMessage({ closed: true })
  }
})
