import {
  bookmarkRecord,
  bookRecord,
  chapterRecord,
  fissionRecord,
  friendRequestRecord,
  friendshipRecord,
  globalDataRecord,
  groupMemberRecord,
  groupRecord,
  historyRecord,
  ledgerRecord,
  propertyRecord,
  shelfRecord,
  taskPackageOffer,
  vipRewardRecord,
  type CollectionName,
} from '@solvane/contract'
import { z } from 'zod'

export type FieldType = 'string' | 'number' | 'boolean' | 'json'

export interface CollectionSchema {
  /** Every field a document may hold, `_id` included. Queries may name no other. */
  fields: Record<string, FieldType>
  /** Indexes, each a list of fields; every filter and sort the app or the server makes is served by one. */
  indexes: string[][]
  /** Unique keys. */
  unique?: string[][]
  /** Money fields, kept in whole hundredths and shown as numbers with at most two decimals. */
  money?: string[]
  /** Fields never sent to the app (secrets, identity numbers). */
  hidden?: string[]
  /** Random samples filter on these fields first; an index (fields…, random key) serves them. */
  sampleBy?: string[][]
  /**
   * Large text fields kept in a column of their own beside the document, so that a read that
   * does not ask for them never loads them (a catalogue reads titles, not chapter text).
   */
  columns?: string[]
  /**
   * Every write bumps the collection's stamp (a database trigger, so every process and every
   * statement counts), which lets answers built from it be kept and checked with one cheap read.
   */
  stamped?: boolean
}

const id = { _id: 'string' } as const

/** The type of one value, when every value is of the same scalar type. */
function scalarTypeOf(values: Iterable<unknown>): FieldType | undefined {
  const kinds = new Set([...values].map((value) => typeof value))
  const [kind] = kinds
  return kinds.size === 1 && (kind === 'string' || kind === 'number' || kind === 'boolean') ? kind : undefined
}

/**
 * The store's type of a field from its schema: an optional field is stored when present;
 * objects, lists and unknown values as JSON. Any other kind of schema is refused here, at
 * start, rather than stored as JSON, which would accept any value and lose its index's type.
 */
function fieldTypeOf(schema: z.core.$ZodType, name: string): FieldType {
  if (schema instanceof z.ZodOptional || schema instanceof z.ZodNullable)
    return fieldTypeOf(schema.unwrap(), name)
  if (schema instanceof z.ZodString) return 'string'
  if (schema instanceof z.ZodNumber) return 'number'
  if (schema instanceof z.ZodBoolean) return 'boolean'
  const scalar =
    schema instanceof z.ZodLiteral
      ? scalarTypeOf(schema.values)
      : schema instanceof z.ZodEnum
        ? scalarTypeOf(schema.options)
        : undefined
  if (scalar) return scalar
  if (
    schema instanceof z.ZodUnknown ||
    schema instanceof z.ZodObject ||
    schema instanceof z.ZodArray ||
    schema instanceof z.ZodRecord
  )
    return 'json'
  throw new Error(`field ${name}: no stored type for a ${schema._zod.def.type} schema`)
}

type FieldsOf<Shape> = Extract<keyof Shape, string>

/** How the store lays out a collection; every field it names is one of the collection's. */
interface Layout<Field extends string> {
  indexes: Field[][]
  unique?: Field[][]
  money?: Field[]
  sampleBy?: Field[][]
  columns?: Field[]
  stamped?: boolean
}

/**
 * A collection the app reads: its fields are those of its record in the contract, plus the
 * fields only the server sees (`serverOnly`), which are hidden from the app.
 */
function fromRecord<Shape extends z.ZodRawShape, ServerOnly extends z.ZodRawShape = Record<never, z.ZodType>>(
  record: z.ZodObject<Shape>,
  layout: Layout<FieldsOf<Shape> | FieldsOf<ServerOnly>>,
  serverOnly?: ServerOnly,
): CollectionSchema {
  const shape: Record<string, z.core.$ZodType> = { ...record.shape, ...serverOnly }
  const fields = Object.fromEntries(
    Object.entries(shape).map(([name, field]) => [name, fieldTypeOf(field, name)]),
  )
  const hidden = Object.keys(serverOnly ?? {})
  return { fields, ...layout, ...(hidden.length ? { hidden } : {}) }
}

/** The collections the app addresses through the database endpoint. */
export const appCollections: Record<CollectionName, CollectionSchema> = {
  'my-books': fromRecord(bookRecord, {
    indexes: [['is_finished'], ['is_recommend']],
    sampleBy: [[], ['is_recommend']],
  }),
  'my-books-chapter': fromRecord(chapterRecord, {
    indexes: [],
    unique: [['book_id', 'chapter']],
    columns: ['content'],
    stamped: true,
  }),
  'my-read-bookshelf': fromRecord(shelfRecord, {
    indexes: [['UID', 'createTime']],
    unique: [['UID', 'book_id']],
  }),
  'my-read-history': fromRecord(historyRecord, {
    indexes: [['UID', 'updateTime']],
    unique: [['UID', 'book_id']],
  }),
  'my-read-bookmark': fromRecord(bookmarkRecord, {
    // A book's bookmarks, newest first; one place is marked once.
    indexes: [['UID', 'book_id', 'createTime']],
    unique: [['UID', 'book_id', 'chapter', 'start']],
  }),
  'my-chat-friendship': fromRecord(friendshipRecord, {
    indexes: [['user_id', 'status'], ['friend_id']],
    unique: [['user_id', 'friend_id']],
  }),
  'my-chat-friend-request': fromRecord(friendRequestRecord, {
    indexes: [
      ['receive_uid', 'status', 'createTime'],
      ['send_uid', 'receive_uid', 'status'],
      ['receive_uid', 'createTime'],
    ],
  }),
  'my-chat-group': fromRecord(groupRecord, { indexes: [['owner_id']] }),
  'my-chat-group-members': fromRecord(groupMemberRecord, {
    indexes: [
      ['member_id', 'status'],
      ['group_id', 'createTime'],
    ],
    unique: [['group_id', 'member_id']],
    // The IM service keeps member lists while this stands.
    stamped: true,
  }),
  'my-fission': fromRecord(
    fissionRecord,
    {
      // A page of direct fans in the order they joined; `_id` orders those who joined in the same millisecond.
      indexes: [['parent_UID', 'createTime', '_id']],
      unique: [['UID']],
    },
    // The counters behind the shown reading values and star level (domain/fission.ts) stay on the server.
    {
      trade_pwd: z.string(),
      realname: z.string(),
      idcard: z.string(),
      self_read_hundredths: z.number(),
      team_read_hundredths: z.number(),
      star_fans: z.number(),
      counts_for_star: z.boolean(),
      first_read_day: z.number(),
    },
  ),
  'my-user-property': fromRecord(propertyRecord, {
    indexes: [],
    unique: [['UID']],
    money: ['jinbi', 'shuquan'],
  }),
  'my-user-property-record': fromRecord(ledgerRecord, {
    indexes: [['UID', 'type', 'createTime']],
    money: ['delta'],
  }),
  'my-user-vip-rewards-record': fromRecord(vipRewardRecord, {
    indexes: [['UID', 'createTime']],
    money: ['jinbi'],
  }),
  'my-task-package-info': fromRecord(taskPackageOffer, {
    indexes: [],
    unique: [['type']],
    money: ['price_shuquan', 'daily_profit', 'total_profit'],
  }),
  'my-global-data': fromRecord(globalDataRecord, { indexes: [], unique: [['code']] }),
}

/** Collections only the server reads and writes; the database endpoint never reaches them. */
export const serverCollections = {
  'account-users': {
    fields: {
      ...id,
      username: 'string',
      username_key: 'string',
      nickname: 'string',
      avatar_file: 'json',
      mobile: 'string',
      password: 'string',
      my_invite_code: 'string',
      invite_code_key: 'string',
      register_date: 'number',
      token_epoch: 'number',
      status: 'number',
    },
    indexes: [],
    unique: [['username_key'], ['invite_code_key'], ['mobile']],
  },
  'account-sms-codes': {
    fields: {
      ...id,
      mobile: 'string',
      scene: 'string',
      code_hash: 'string',
      expires: 'number',
      used: 'boolean',
      attempts: 'number',
      createTime: 'number',
    },
    indexes: [['mobile', 'scene', 'createTime']],
  },
  /**
   * Allowances against abuse (`account/limits.ts`), one record per key: units taken in the window
   * from `window_start` to `window_end`, failures among them, and the user a key belongs to.
   */
  'account-limits': {
    fields: {
      ...id,
      key: 'string',
      count: 'number',
      failures: 'number',
      window_start: 'number',
      window_end: 'number',
      account: 'string',
    },
    indexes: [['account'], ['window_end']],
    unique: [['key']],
  },
  'my-task-package': {
    fields: {
      ...id,
      UID: 'string',
      type: 'number',
      daily_profit: 'number',
      has_got_profit: 'number',
      start_time: 'number',
      end_time: 'number',
      createTime: 'number',
      read_point: 'number',
      counted: 'boolean',
    },
    // `counted`: its reading value is in the figures; the sweep of ended packages looks for these by end.
    indexes: [
      ['UID', 'end_time'],
      ['counted', 'end_time'],
    ],
    money: ['daily_profit'],
  },
  /** Redemption codes: `code_key` is the code in capitals; grants in hundredths (coins, coupons) and days (VIP). */
  'my-cdk': {
    fields: {
      ...id,
      code: 'string',
      code_key: 'string',
      jinbi: 'number',
      shuquan: 'number',
      vip_days: 'number',
      single_use: 'boolean',
      used: 'boolean',
      expire_time: 'number',
      createTime: 'number',
    },
    indexes: [],
    unique: [['code_key']],
  },
  /** One record per user and code redeemed; the unique key keeps a user from redeeming a code twice. */
  'my-cdk-use': {
    fields: { ...id, cdk_id: 'string', UID: 'string', createTime: 'number' },
    indexes: [],
    unique: [['cdk_id', 'UID']],
  },
  /**
   * The first answer of each money call made with a request id, kept a day so that a repeat
   * (a retry after a lost answer) gets that answer instead of moving money again. `answer` is
   * empty while the first call runs; `digest` names the method and its arguments.
   */
  'my-money-request': {
    fields: {
      ...id,
      UID: 'string',
      request_id: 'string',
      digest: 'string',
      answer: 'json',
      createTime: 'number',
    },
    indexes: [['createTime']],
    unique: [['UID', 'request_id']],
  },
  /** Wrong trade passwords, counted per user over the last hour. */
  'my-trade-pwd-failure': {
    fields: { ...id, UID: 'string', createTime: 'number' },
    indexes: [['UID', 'createTime']],
  },
  /**
   * Face checks under way, each short-lived: a face the liveness result decoded to (`decoded`,
   * with its picture), then a comparison that passed (`passed`, with a keyed digest of the name
   * and number), which alone lets `update_realname_level` record level 2.
   */
  'my-face-check': {
    fields: {
      ...id,
      UID: 'string',
      stage: 'string',
      face_image: 'string',
      identity_key: 'string',
      score: 'number',
      createTime: 'number',
    },
    indexes: [['UID', 'stage', 'createTime'], ['createTime']],
  },
  /** One-time rewards taken (`realname`, `first_upgrade`); the unique key keeps each to once per user. */
  'my-reward-claim': {
    fields: { ...id, UID: 'string', kind: 'string', createTime: 'number' },
    indexes: [],
    unique: [['UID', 'kind']],
  },
  /** IM messages: each conversation numbers its own (`seq`); the sender's message id makes a resend idempotent. */
  'im-messages': {
    fields: {
      ...id,
      conv_key: 'string',
      seq: 'number',
      message_id: 'string',
      type: 'string',
      sender_id: 'string',
      receiver_id: 'string',
      group_id: 'string',
      sender_data: 'json',
      payload: 'json',
      notification: 'json',
      timestamp: 'number',
      recalled: 'boolean',
    },
    indexes: [['conv_key', 'timestamp']],
    unique: [
      ['conv_key', 'seq'],
      ['sender_id', 'message_id'],
    ],
  },
  /** One record per IM conversation: its newest `seq`, that message's `_id` and time. */
  'im-chats': {
    fields: {
      ...id,
      conv_key: 'string',
      type: 'string',
      last_seq: 'number',
      last_timestamp: 'number',
      last_id: 'string',
    },
    indexes: [],
    unique: [['conv_key']],
  },
  /**
   * A user's own state of a conversation: read up to `read_seq`, pinned, removed up to
   * `cleared_seq`; `preview_id` is the newest message he did not delete while the newest one
   * (`preview_seq`) is deleted. A private conversation's row also carries its newest message
   * (`last_seq`, `last_id`, `last_time`, the list's order; no `last_time` while removed) and
   * `unread`, so that the list reads it through an index.
   */
  'im-conversations': {
    fields: {
      ...id,
      owner_id: 'string',
      conv_key: 'string',
      type: 'string',
      peer_id: 'string',
      top: 'boolean',
      read_seq: 'number',
      cleared_seq: 'number',
      createTime: 'number',
      last_seq: 'number',
      last_id: 'string',
      last_time: 'number',
      unread: 'number',
      preview_id: 'string',
      preview_seq: 'number',
    },
    indexes: [
      ['owner_id', 'top', 'last_time'],
      ['owner_id', 'unread'],
    ],
    unique: [['owner_id', 'conv_key']],
  },
  /** Changes of the IM records' shape already brought into the stored records, one record each. */
  'im-upgrades': {
    fields: { ...id, name: 'string', createTime: 'number' },
    indexes: [],
    unique: [['name']],
  },
  /** Messages a user deleted from his own view. */
  'im-hidden': {
    fields: { ...id, owner_id: 'string', conv_key: 'string', seq: 'number' },
    indexes: [],
    unique: [['owner_id', 'conv_key', 'seq']],
  },
  /** One-time upgrades of stored data a database has had, by name; the unique key runs each once. */
  'server-upgrades': {
    fields: { ...id, name: 'string', createTime: 'number' },
    indexes: [],
    unique: [['name']],
  },
} satisfies Record<string, CollectionSchema>

export const allCollections: Record<string, CollectionSchema> = { ...appCollections, ...serverCollections }

export function schemaOf(collection: string): CollectionSchema | undefined {
  return Object.hasOwn(allCollections, collection) ? allCollections[collection] : undefined
}
