/** Key-value storage over localStorage; values are kept as JSON text. */

export function getStorageSync<T = unknown>(key: string): T | '' {
  let text: string | null
  try {
    text = localStorage.getItem(key)
  } catch {
    return ''
  }
  if (text === null) return ''
  try {
    return JSON.parse(text) as T
  } catch {
    // A value written by something other than this module: hand it back as it is.
    return text as unknown as T
  }
}

export function setStorageSync(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value ?? null))
}

export function removeStorageSync(key: string): void {
  localStorage.removeItem(key)
}

/** Puts text on the clipboard; falls back to a hidden text field where the Clipboard API is missing. */
export async function setClipboardData({ data }: { data: string }): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(data)
      return
    } catch {
      // Not allowed here (no secure context or no focus): try the older way below.
    }
  }
  const field = document.createElement('textarea')
  field.value = data
  field.setAttribute('readonly', '')
  field.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(field)
  field.select()
  const copied = document.execCommand?.('copy') ?? false
  field.remove()
  if (!copied) throw new Error('clipboard unavailable')
}
