/** "确定要取消管理员吗" while it is on, "确定要设置管理员吗" while it is off; the same for "禁言吗". */
export function confirmTitle(isOn: boolean, what: string): string {
  return `确定要${isOn ? '取消' : '设置'}${what}`
}
