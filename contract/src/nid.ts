/**
 * The public id of a user: the invitation code read as a base-36 number, in decimal.
 * Letter case does not matter. Without a code the id is "000".
 */
export function nidOfInviteCode(code: string | null | undefined): string {
  if (!code || !/^[0-9a-zA-Z]+$/.test(code)) return '000'
  let n = 0n
  for (const ch of code.toLowerCase()) n = n * 36n + BigInt(parseInt(ch, 36))
  return n.toString()
}

/** The invitation code (lower case, six characters) that a public id stands for, or null. */
export function inviteCodeOfNid(nid: string): string | null {
  if (!/^\d{1,10}$/.test(nid)) return null
  const n = Number(nid)
  if (n >= 36 ** 6) return null
  return n.toString(36).padStart(6, '0')
}
