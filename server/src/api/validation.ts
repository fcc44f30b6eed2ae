import type { z } from 'zod'

/** One readable line from a failed schema check: where and what. */
export function zodMessage(error: z.ZodError): string {
  const issue = error.issues[0]
  if (!issue) return '参数错误'
  const where = issue.path.length ? issue.path.join('.') : '参数'
  return `参数错误：${where}：${issue.message}`
}
