const two = (n: number) => String(n).padStart(2, '0')

export const util = {
  /** `YYYY-MM-DD hh:mm:ss` in the device's local time; nothing (empty text) without a stamp. */
  timestamp2common(stamp?: number | string | null): string {
    if (stamp === undefined || stamp === null || stamp === '') return ''
    const date = new Date(Number(stamp))
    if (Number.isNaN(date.getTime())) return ''
    const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
    return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  },
}
