import type { PropertyRecord } from '@solvane/contract'
import { importObject } from '@/platform/cloud/index.ts'
import { onShow } from '@/platform/pages/lifecycle.ts'

/**
 * Runs `hook` each time the page comes back to the front, not when it first shows: a balance
 * changed on a page above it (a transfer, an exchange, a claim) shows as it now is.
 */
export function onShowAgain(hook: () => unknown): void {
  let shown = false
  onShow(() => {
    if (shown) hook()
    shown = true
  })
}

const taskCo = importObject('my-task-co')
const quietTaskCo = importObject('my-task-co', { customUI: true })

/**
 * The signed-in user's property record with both balances in coins. A failure is shown by the
 * cloud client, unless `quiet` (a page reading again on return keeps what it shows).
 */
export function readOwnProperty({ quiet = false } = {}): Promise<Partial<PropertyRecord>> {
  return (quiet ? quietTaskCo : taskCo).get_property_info()
}
