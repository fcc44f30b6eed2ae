import type { z } from 'zod'

/** One readable line from where a check failed and what it found. */
export function issueText(path: readonly PropertyKey[], message: string): string {
  const where = path.length ? path.map(String).join('.') : '参数'
  return `参数错误：${where}：${message}`
}

/** One readable line from a failed schema check: where and what. */
export function zodMessage(error: z.ZodError): string {
  const issue = error.issues[0]
  if (!issue) return '参数错误'
  return issueText(issue.path, issue.message)
}
