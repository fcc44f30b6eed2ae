/** The collections of the Backend service's document database that the app addresses by name. */
export const COLLECTIONS = [
  'my-books',
  'my-books-chapter',
  'my-read-bookshelf',
  'my-read-history',
  'my-chat-friendship',
  'my-chat-friend-request',
  'my-chat-group',
  'my-chat-group-members',
  'my-fission',
  'my-user-property',
  'my-user-property-record',
  'my-user-vip-rewards-record',
  'my-task-package-info',
  'my-global-data',
] as const

/**
 * Indexing the `as const` array by number gives a union of its literal names, so 'my-books'
 * type-checks and a misspelt 'my-book' does not; without `as const` the union would widen to
 * string.
 */
export type CollectionName = (typeof COLLECTIONS)[number]

/**
 * A compile-time shape only, with nothing checked at run time; the zod bookRecord in
 * collections/books.ts also admits an optional createTime.
 */
export interface BookRecord {
  _id: string
  name: string
  author: string
  cover_img: string
  tips: string
  introduction: string
  label1: string
  label2: string
  label3: string
  label4: string
  is_recommend: boolean
  is_finished: boolean
}

export interface ChapterRecord {
  _id: string
  book_id: string
  chapter: number
  title: string
  content: string
}

export interface ShelfRecord {
  _id: string
  UID: string
  book_id: string
  createTime: number
}

export interface HistoryRecord {
  _id: string
  UID: string
  book_id: string
  createTime: number
  updateTime: number
}

/** Balances travel as numbers with at most two decimals; the server keeps them in hundredths. */
export interface PropertyRecord {
  _id: string
  UID: string
  jinbi: number
  /**
   * With 1234 hundredths kept by the server, this field reads 12.34.
   */
  shuquan: number
  vip_level: number
  vip_end_time: number
  latest_vip_rewards_time?: number
}

export interface LedgerRecord {
  _id: string
  UID: string
  /** 1 gold coins, 2 book coupons. */
  type: 1 | 2
  title: string
  /**
   * Signed: a transfer lowers the payer's balance and raises the recipient's, as in the
   * benchmark's rows of -2 and 1 hundredths.
   */
  delta: number
  content: string
  orderCode?: string
  createTime: number
}

export interface FissionRecord {
  _id: string
  UID: string
  invCode: string
  /**
   * The three parent fields are required strings, so a record with no parent must still fill them.
   */
  parent_UID: string
  parent_invCode: string
  parent_id: string
  num_of_direct_son: number
  total_num_of_son: number
  user_star_level: number
  team_read_point: number
  self_today_read_ponit: number
  createTime: number
  latest_task_complete_time?: number
  realname_lv: number
  /**
   * Tells only whether a trade password is set; the hash stored beside it as trade_pwd is left out
   * of this type.
   */
  has_trade_pwd: boolean
}

export interface TaskPackageOffer {
  _id: string
  type: number
  name: string
  price_shuquan: number
  daily_profit: number
  total_profit: number
  duration: number
  quantity_limit: number
}

export interface GlobalDataRecord {
  _id: string
  code: string
  /**
   * Its type depends on `code`, so narrow it before use; transaction_fee_rate, for one, holds a
   * number such as 0.5.
   */
  value: unknown
}

export interface FriendshipRecord {
  _id: string
  user_id: string
  friend_id: string
  status: number
  createTime: number
}

export interface FriendRequestRecord {
  _id: string
  send_uid: string
  receive_uid: string
  note: string
  status: number
  createTime: number
}

export interface GroupRecord {
  _id: string
  name: string
  avatar: string
  owner_id: string
  status: number
  createTime: number
}

export interface GroupMemberRecord {
  _id: string
  group_id: string
  member_id: string
  /**
   * 1 member, 2 administrator, 3 owner; a plain number must be narrowed before it is assigned
   * here.
   */
  role: 1 | 2 | 3
  status: number
  createTime: number
}
