import { settings } from '@/settings.ts'

/** The registration link of an invitation code; a registration address given as a path is on this app's origin. */
export function registrationLink(code: string, base: string = settings.registerPageUrl): string {
  const address = new URL(base, window.location.origin).href
  return `${address}?invite_code=${code}`
}
