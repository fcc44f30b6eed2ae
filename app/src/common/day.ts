/** Day comparisons use the day start at UTC+8, whatever the device's time zone. */
export { dayStartUtc8, isSameDayUtc8, DAY_MS } from '@solvane/contract'
