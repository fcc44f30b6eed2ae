import type { z } from 'zod'
import { bookmarkRecord, bookRecord, chapterRecord, historyRecord, shelfRecord } from './books.ts'
import { friendRequestRecord, friendshipRecord, groupMemberRecord, groupRecord } from './chat.ts'
import { fissionRecord } from './fission.ts'
import { globalDataRecord } from './global-data.ts'
import { ledgerRecord, propertyRecord, taskPackageOffer, vipRewardRecord } from './property.ts'

export * from './books.ts'
export * from './chat.ts'
export * from './fission.ts'
export * from './global-data.ts'
export * from './property.ts'

/**
 * The collections of the Backend service's document database that the app addresses by name,
 * each with the record it holds as the app sees it.
 */
export const collectionRecords = {
  'my-books': bookRecord,
  'my-books-chapter': chapterRecord,
  'my-read-bookshelf': shelfRecord,
  'my-read-history': historyRecord,
  'my-read-bookmark': bookmarkRecord,
  'my-chat-friendship': friendshipRecord,
  'my-chat-friend-request': friendRequestRecord,
  'my-chat-group': groupRecord,
  'my-chat-group-members': groupMemberRecord,
  'my-fission': fissionRecord,
  'my-user-property': propertyRecord,
  'my-user-property-record': ledgerRecord,
  'my-user-vip-rewards-record': vipRewardRecord,
  'my-task-package-info': taskPackageOffer,
  'my-global-data': globalDataRecord,
} as const

export type CollectionName = keyof typeof collectionRecords

export const COLLECTIONS = Object.keys(collectionRecords) as CollectionName[]

/** The record a collection holds, as a read without a field list answers it. */
export type RecordOf<N extends CollectionName> = z.infer<(typeof collectionRecords)[N]>
