// A reader opening the long book over and over: the app's whole catalogue read, back to back,
// in a thread of its own so that its JSON parsing never slows the load generator it runs beside.
import { parentPort, workerData } from 'node:worker_threads'

const { url } = workerData
let running = true
let done = 0
parentPort.on('message', (message) => {
  if (message === 'stop') running = false
})

parentPort.postMessage('started')
while (running) {
  const response = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } })
  await response.json()
  done++
}
parentPort.postMessage({ done })
