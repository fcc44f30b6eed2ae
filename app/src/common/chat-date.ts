/** Dates as the chat shows them, in the device's local time. */

/** A message starts a new date line when it comes more than this long after the one before it. */
export const DATE_LINE_GAP_MS = 300_000

const two = (n: number) => String(n).padStart(2, '0')

function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`
}

/**
 * The short date-and-time text of the date lines and the conversation list: "hh:mm" today,
 * "昨天 hh:mm" yesterday, "MM-DD hh:mm" this year, "YYYY-MM-DD hh:mm" before.
 */
export function formatChatDate(stamp: number | string | null | undefined, now: number = Date.now()): string {
  if (stamp === undefined || stamp === null || stamp === '') return ''
  const date = new Date(Number(stamp))
  if (Number.isNaN(date.getTime())) return ''
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`
  const today = new Date(now)
  if (localDayKey(date) === localDayKey(today)) return time
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
  if (localDayKey(date) === localDayKey(yesterday)) return `昨天 ${time}`
  const day = `${two(date.getMonth() + 1)}-${two(date.getDate())}`
  if (date.getFullYear() === today.getFullYear()) return `${day} ${time}`
  return `${date.getFullYear()}-${day} ${time}`
}

/** The date line above the message at `index`: the first one, and any after a gap over 300000 ms. */
export function messageDateLine(
  messages: readonly { timestamp: number }[],
  index: number,
  now: number = Date.now(),
): string {
  const message = messages[index]
  if (!message) return ''
  const before = messages[index - 1]
  if (index === 0 || !before || message.timestamp - before.timestamp > DATE_LINE_GAP_MS)
    return formatChatDate(message.timestamp, now)
  return ''
}
