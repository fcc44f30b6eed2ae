/** The right text carries a red dot whenever its number is not 0; the number itself never shows. */
export function showsRightDot(rightNum: number | undefined): boolean {
  return Number(rightNum ?? 0) !== 0
}
