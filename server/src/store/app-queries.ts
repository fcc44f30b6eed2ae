/*
 * Holds the queries of the app and the server as plain data: each entry pairs a short description
 * with the operation, collection and options that reach the store, and nothing here runs them.
 * What counts is the shape, namely which fields are filtered, sorted and paged together, so a
 * collection comes up again where that combination differs, as with a book's chapters read with
 * and without an order. The second list is kept apart for reads where the limit alone ends the
 * work. Entries are written out as literals, so a query changed at its source has to be changed
 * here as well.
 */
import type { PlannedQuery } from './sql-compiler.ts'

/**
 * Id of the user a query is about. The field that holds it sets the direction: user_id U reads the
 * friendships U has, while friend_id U with a list of user_id asks which of those users befriended
 * U. That list has two ids and the read has limit 2, enough as long as a friendship has one row
 * per direction, as the seeding stores it. With parent_UID the fans are sorted by createTime and
 * then _id; the second key settles equal times, so a tie cannot make a later page repeat or lose a
 * row.
 */
const U = 'aaaaaaaaaaaaaaaaaaaaaaaa'
/**
 * A book id, matched as _id in my-books and as book_id in chapters, shelf, history and bookmarks.
 * Sorted by chapter, the catalogue can be paged: skip 1000 with limit 1000 gives rows 1001 to
 * 2000, while descending order with limit 1 gives just the highest chapter number. The catalogue
 * read without orderBy promises no sequence, so its caller cannot rely on one. Elsewhere the value
 * serves as a second id: beside GROUP in lists of groups, and beside U or GROUP in lists of users.
 * The three ids must therefore differ, or those lists would hold duplicates.
 */
const BOOK = 'bbbbbbbbbbbbbbbbbbbbbbbb'
/**
 * A group id, matched as _id in my-chat-group and as group_id in the memberships. Together with
 * member_id U it narrows a read to one membership. A list of group ids checks several at once: the
 * answer names just the groups U belongs to, so an id missing from it means no membership. The
 * muted reads ask for a status other than 1 and so match any further status value too, not one
 * particular number. In the shelf removal and the joined books this is one more book id, and in
 * the bookmark removal it is the bookmark's own _id.
 */
const GROUP = 'cccccccccccccccccccccccc'

/**
 * Every query the app sends through the database endpoint, and the ones the endpoint itself
 * makes to check access and to join, as they reach the store.
 */
export const appQueries: [string, PlannedQuery][] = [
  // Home feed, book detail, reader
  [
    'recommended books, random sample',
    { op: 'sample', collection: 'my-books', where: { is_recommend: true } },
  ],
  ['guess-you-like books, random sample', { op: 'sample', collection: 'my-books' }],
  [
    'finished or running books, a page of 4',
    { op: 'find', collection: 'my-books', options: { where: { is_finished: true }, skip: 40, limit: 4 } },
  ],
  ['one book by id', { op: 'find', collection: 'my-books', options: { where: { _id: BOOK }, limit: 100 } }],
  [
    'the catalogue of a book, unordered',
    { op: 'find', collection: 'my-books-chapter', options: { where: { book_id: BOOK }, limit: 100 } },
  ],
  [
    'the catalogue of a book by chapter',
    {
      op: 'find',
      collection: 'my-books-chapter',
      options: { where: { book_id: BOOK }, orderBy: [['chapter', 'asc']], limit: 100 },
    },
  ],
  [
    'the newest chapter of the task book',
    {
      op: 'find',
      collection: 'my-books-chapter',
      options: { where: { book_id: BOOK }, orderBy: [['chapter', 'desc']], limit: 1 },
    },
  ],
  [
    'chapter N of a book',
    {
      op: 'find',
      collection: 'my-books-chapter',
      options: { where: { book_id: BOOK, chapter: 7 }, limit: 100 },
    },
  ],
  [
    'several chapters of a book',
    {
      op: 'find',
      collection: 'my-books-chapter',
      options: { where: { book_id: BOOK, chapter: { $in: [6, 7, 8] } }, limit: 100 },
    },
  ],
  [
    'several chapters of a book by chapter (the reader)',
    {
      op: 'find',
      collection: 'my-books-chapter',
      options: {
        where: { book_id: BOOK, chapter: { $in: [6, 7] } },
        orderBy: [['chapter', 'asc']],
        limit: 100,
      },
    },
  ],
  [
    'the catalogue of a long book, its second page of 1000 (the reader)',
    {
      op: 'find',
      collection: 'my-books-chapter',
      options: { where: { book_id: BOOK }, orderBy: [['chapter', 'asc']], skip: 1000, limit: 1000 },
    },
  ],
  // Shelf and history
  [
    'is the book on the shelf',
    {
      op: 'find',
      collection: 'my-read-bookshelf',
      options: { where: { UID: U, book_id: BOOK }, limit: 100 },
    },
  ],
  [
    'the shelf, newest first',
    {
      op: 'find',
      collection: 'my-read-bookshelf',
      options: { where: { UID: U }, orderBy: [['createTime', 'desc']], limit: 100 },
    },
  ],
  [
    'removing books from the shelf',
    { op: 'remove', collection: 'my-read-bookshelf', where: { UID: U, book_id: { $in: [BOOK, GROUP] } } },
  ],
  [
    'is the book in the history',
    { op: 'find', collection: 'my-read-history', options: { where: { UID: U, book_id: BOOK }, limit: 100 } },
  ],
  [
    'touching a history entry',
    {
      op: 'update',
      collection: 'my-read-history',
      where: { UID: U, book_id: BOOK },
      patch: { set: { updateTime: 1 } },
    },
  ],
  [
    'the history, latest first',
    {
      op: 'find',
      collection: 'my-read-history',
      options: { where: { UID: U }, orderBy: [['updateTime', 'desc']], limit: 100 },
    },
  ],
  [
    'the bookmarks of a book, newest first',
    {
      op: 'find',
      collection: 'my-read-bookmark',
      options: { where: { UID: U, book_id: BOOK }, orderBy: [['createTime', 'desc']], limit: 100 },
    },
  ],
  ['removing a bookmark', { op: 'remove', collection: 'my-read-bookmark', where: { UID: U, _id: GROUP } }],
  [
    'the books joined to a shelf or history page',
    {
      op: 'find',
      collection: 'my-books',
      options: { where: { _id: { $in: [BOOK, GROUP, U] } }, limit: 100 },
    },
  ],
  // Wallet, tasks, identity
  [
    'own property record',
    { op: 'find', collection: 'my-user-property', options: { where: { UID: U }, limit: 100 } },
  ],
  [
    'gold-coin or coupon ledger, newest first',
    {
      op: 'find',
      collection: 'my-user-property-record',
      options: { where: { UID: U, type: 1 }, orderBy: [['createTime', 'desc']], limit: 100 },
    },
  ],
  [
    'gold-coin or coupon ledger, a later page of 20 with the fields a card shows',
    {
      op: 'find',
      collection: 'my-user-property-record',
      options: {
        where: { UID: U, type: 2 },
        field: ['title', 'delta', 'content', 'orderCode', 'createTime'],
        orderBy: [['createTime', 'desc']],
        skip: 40,
        limit: 20,
      },
    },
  ],
  ['VIP reward days', { op: 'count', collection: 'my-user-vip-rewards-record', where: { UID: U } }],
  [
    'own fission record',
    { op: 'find', collection: 'my-fission', options: { where: { UID: U }, limit: 100 } },
  ],
  [
    'a public setting by code',
    {
      op: 'find',
      collection: 'my-global-data',
      options: { where: { code: 'shuquan2jinbi_rate' }, limit: 100 },
    },
  ],
  // Chat
  [
    'blocked friendships',
    {
      op: 'find',
      collection: 'my-chat-friendship',
      options: { where: { user_id: U, status: { $neq: 1 } }, field: ['friend_id'], limit: 100 },
    },
  ],
  [
    'muted memberships',
    {
      op: 'find',
      collection: 'my-chat-group-members',
      options: { where: { member_id: U, status: { $neq: 1 } }, field: ['group_id'], limit: 100 },
    },
  ],
  [
    'all memberships',
    { op: 'find', collection: 'my-chat-group-members', options: { where: { member_id: U }, limit: 100 } },
  ],
  [
    'own role in a group',
    {
      op: 'find',
      collection: 'my-chat-group-members',
      options: { where: { group_id: GROUP, member_id: U }, field: ['role', 'status'], limit: 100 },
    },
  ],
  [
    'muted groups among some ids',
    {
      op: 'find',
      collection: 'my-chat-group',
      options: { where: { _id: { $in: [GROUP, BOOK] }, status: { $neq: 1 } }, limit: 100 },
    },
  ],
  [
    'a group by id',
    { op: 'find', collection: 'my-chat-group', options: { where: { _id: GROUP }, limit: 100 } },
  ],
  [
    'membership check before reading groups',
    {
      op: 'find',
      collection: 'my-chat-group-members',
      options: { where: { member_id: U, group_id: { $in: [GROUP, BOOK] } }, field: ['group_id'], limit: 100 },
    },
  ],
  [
    'waiting friend requests',
    { op: 'count', collection: 'my-chat-friend-request', where: { receive_uid: U, status: 1 } },
  ],
  // The server's own list reads and the sweep of ended packages
  [
    'a page of direct fans in the order they joined (get_direct_son_info)',
    {
      op: 'find',
      collection: 'my-fission',
      options: {
        where: { parent_UID: U },
        orderBy: [
          ['createTime', 'asc'],
          ['_id', 'asc'],
        ],
        field: ['UID', 'invCode', 'team_read_point'],
        skip: 20,
        limit: 20,
      },
    },
  ],
  [
    'ended packages still counted, earliest end first',
    {
      op: 'find',
      collection: 'my-task-package',
      options: {
        where: { counted: true, end_time: { $lte: 1_700_000_000_000 } },
        orderBy: [['end_time', 'asc']],
        field: ['_id'],
        limit: 200,
      },
    },
  ],
  [
    'the next end of a counted package',
    {
      op: 'find',
      collection: 'my-task-package',
      options: { where: { counted: true }, orderBy: [['end_time', 'asc']], field: ['end_time'], limit: 1 },
    },
  ],
  [
    'a user’s requests, newest first',
    {
      op: 'find',
      collection: 'my-chat-friend-request',
      options: { where: { receive_uid: U }, orderBy: [['createTime', 'desc']], limit: 100 },
    },
  ],
  [
    'which of some users the viewer befriended, and which befriended him',
    {
      op: 'find',
      collection: 'my-chat-friendship',
      options: { where: { friend_id: U, user_id: { $in: [BOOK, GROUP] } }, field: ['user_id'], limit: 2 },
    },
  ],
  [
    'which of some users share one of the viewer’s groups',
    {
      op: 'find',
      collection: 'my-chat-group-members',
      options: {
        where: { group_id: { $in: [GROUP, BOOK] }, member_id: { $in: [U, BOOK] } },
        field: ['member_id'],
        limit: 100,
      },
    },
  ],
]

/** A read with no condition and no order stops after its limit: its cost is the limit, not the collection. */
export const boundedByLimit: [string, PlannedQuery][] = [
  ['the task-package offers', { op: 'find', collection: 'my-task-package-info', options: { limit: 100 } }],
]
