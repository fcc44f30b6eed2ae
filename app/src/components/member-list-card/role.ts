/** The badge of a member's role: "群主" for the owner, "管理员" for an administrator, none for others. */
export function roleBadge(role: unknown): string {
  if (role === 3) return '群主'
  if (role === 2) return '管理员'
  return ''
}
