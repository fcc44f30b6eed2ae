import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'

/**
 * Device media: picture and video pickers, full-screen picture preview, an audio recorder and
 * an audio player. Pickers and the recorder are the browser's; callers see small typed objects.
 */

/** Opens the file picker; resolves with the picked files, rejects when the user cancels. */
function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])]
      done()
      if (files.length) resolve(files)
      else reject(new Error('nothing picked'))
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new Error('picking cancelled'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** Up to `count` pictures; a larger pick keeps the first `count`. */
export async function chooseImage({ count = 9 }: { count?: number } = {}): Promise<File[]> {
  const files = await pickFiles('image/*', count > 1)
  return files.slice(0, count)
}

export async function chooseVideo(): Promise<File> {
  const [file] = await pickFiles('video/*', false)
  return file as File
}

export function previewImage({ urls, current }: { urls: string[]; current?: string }): void {
  const start = current ? Math.max(urls.indexOf(current), 0) : 0
  showImagePreview({ images: urls, startPosition: start, closeable: true })
}

/** A finished recording: the sound and its length in milliseconds. */
export interface Recording {
  blob: Blob
  duration: number
}

export interface RecorderManager {
  /** `duration`: the longest recording in ms. Throws at once where nothing can record. */
  start(options?: { duration?: number }): void
  stop(): void
  onStart(handler: () => void): void
  onStop(handler: (recording: Recording) => void): void
  onError(handler: (error: unknown) => void): void
}

/** The recorder's own longest recording when the caller sets none. */
export const DEFAULT_RECORDING_MS = 60_000

/** Asks for the microphone once; true when it may be used. */
export async function authorizeRecord(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    for (const track of stream.getTracks()) track.stop()
    return true
  } catch {
    return false
  }
}

/** A recorder over the microphone; a start while recording is ignored. */
export function getRecorderManager(): RecorderManager {
  let onStart: () => void = () => {}
  let onStop: (recording: Recording) => void = () => {}
  let onError: (error: unknown) => void = () => {}
  let recorder: MediaRecorder | null = null
  let limit: ReturnType<typeof setTimeout> | undefined
  let stopAsked = false
  /** From the start request until the recording has stopped, the microphone's opening included. */
  let busy = false

  async function start({ duration = DEFAULT_RECORDING_MS }: { duration?: number } = {}) {
    if (busy) return
    busy = true
    stopAsked = false
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      const chunks: Blob[] = []
      const current = new MediaRecorder(stream)
      recorder = current
      let startedAt = 0
      current.addEventListener('dataavailable', (event) => chunks.push(event.data))
      current.addEventListener('start', () => {
        startedAt = Date.now()
        onStart()
      })
      current.addEventListener('stop', () => {
        clearTimeout(limit)
        for (const track of stream.getTracks()) track.stop()
        recorder = null
        busy = false
        onStop({ blob: new Blob(chunks, { type: current.mimeType }), duration: Date.now() - startedAt })
      })
      current.addEventListener('error', (event) => {
        clearTimeout(limit)
        for (const track of stream.getTracks()) track.stop()
        recorder = null
        busy = false
        onError(event)
      })
      current.start()
      limit = setTimeout(() => current.state !== 'inactive' && current.stop(), duration)
      // The finger may have lifted while the microphone was being opened.
      if (stopAsked) current.stop()
    } catch (error) {
      recorder = null
      busy = false
      onError(error)
    }
  }

  return {
    start(options) {
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia)
        throw new Error('recording is not supported here')
      void start(options)
    },
    stop() {
      stopAsked = true
      if (recorder && recorder.state !== 'inactive') recorder.stop()
    },
    onStart: (handler) => (onStart = handler),
    onStop: (handler) => (onStop = handler),
    onError: (handler) => (onError = handler),
  }
}

export interface AudioPlayer {
  src: string
  play(): void
  stop(): void
  /** Runs when a sound ends by itself or is stopped. */
  onEnded(handler: () => void): void
  destroy(): void
}

/** One player: a new source replaces the old one. */
export function createInnerAudioContext(): AudioPlayer {
  const audio = new Audio()
  let ended: () => void = () => {}
  audio.addEventListener('ended', () => ended())
  return {
    get src() {
      return audio.src
    },
    set src(url: string) {
      audio.src = url
    },
    play() {
      audio.play().catch(() => ended())
    },
    stop() {
      audio.pause()
      audio.currentTime = 0
      ended()
    },
    onEnded: (handler) => (ended = handler),
    destroy() {
      audio.pause()
      audio.removeAttribute('src')
    },
  }
}
