import { inviteCodeOfNid, TransferText } from '@solvane/contract'

/**
 * The invitation-code key (lower case) of the user a typed public id names, or null when the
 * text is no public id. The id is the code read in base 36, so letter case never matters.
 */
export function recipientCodeKey(receiveNid: unknown): string | null {
  const text =
    typeof receiveNid === 'number'
      ? String(receiveNid)
      : typeof receiveNid === 'string'
        ? receiveNid.trim()
        : ''
  return inviteCodeOfNid(text)
}

/** Why the user found for a public id (or no one) cannot receive the caller's transfer; undefined when he can. */
export function recipientRefusal(
  recipient: { _id: string; status?: unknown } | null | undefined,
  callerUid: string,
): string | undefined {
  if (!recipient || recipient.status === 1) return TransferText.noRecipient
  if (recipient._id === callerUid) return TransferText.toSelf
  return undefined
}
