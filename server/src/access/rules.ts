import {
  BOOKMARKS_PER_BOOK,
  collectionRecords,
  type CollectionName,
  type DbOperation,
  type Scalar,
  type SortDirection,
} from '@solvane/contract'
import { now } from '../clock.ts'
import { fail } from '../errors.ts'
import { ID_PATTERN } from '../random.ts'
import type { DocumentStore, StoreWhere } from '../store/types.ts'

/** A database request that passed the endpoint's checks: known collection, fields, operators, value types. */
export interface CheckedRequest {
  collection: CollectionName
  op: DbOperation
  where: StoreWhere
  field?: string[]
  orderBy?: [string, SortDirection][]
  skip: number
  limit: number
  data?: Record<string, unknown>
  size: number
  join?: { from: CollectionName; localField: string; foreignField: string; field?: string[] }
}

/** What the endpoint does with a request: run it (as the rule may have rewritten it), or answer nothing found. */
export type Decision = { run: CheckedRequest } | { nothing: true }

interface JoinRule {
  from: CollectionName
  localField: string
  foreignField: string
}

export type AccessRule =
  /** Anyone, signed in or not. */
  | { kind: 'everyone' }
  /** Only the caller's own records: the where names the caller by equality on `field`. */
  | { kind: 'owner'; field: string; join?: JoinRule }
  /** Only groups the caller has a membership record of. */
  | { kind: 'member-of-group' }
  /**
   * A new record of the caller's that names an existing record; the server stamps the times.
   * `gives` are the other fields the caller must write, each checked by the collection's record;
   * `most` bounds how many records the caller keeps with the same values of `per`.
   */
  | {
      kind: 'own-add'
      owner: string
      refers: { field: string; collection: CollectionName }
      stamp: string[]
      gives?: string[]
      most?: { per: string[]; count: number; refusal: string }
    }
  | { kind: 'own-remove'; owner: string }
  /** The caller's own records, changing only `field`, which the server sets to now. */
  | { kind: 'own-touch'; owner: string; field: string }

const everyone: AccessRule = { kind: 'everyone' }
const publicReads = { get: everyone, count: everyone, sample: everyone }
const memberOfGroup: AccessRule = { kind: 'member-of-group' }
const bookJoin: JoinRule = { from: 'my-books', localField: 'book_id', foreignField: '_id' }
const aBook = { field: 'book_id', collection: 'my-books' } as const

function ownerReads(field: string, join?: JoinRule) {
  const rule: AccessRule = { kind: 'owner', field }
  return { get: join ? { ...rule, join } : rule, count: rule, sample: rule }
}

/** The access table: collection × operation → rule. An operation missing here is refused for everyone. */
export const accessRules: Record<CollectionName, Partial<Record<DbOperation, AccessRule>>> = {
  'my-books': publicReads,
  'my-books-chapter': publicReads,
  'my-task-package-info': publicReads,
  'my-global-data': publicReads,
  'my-read-bookshelf': {
    ...ownerReads('UID', bookJoin),
    add: { kind: 'own-add', owner: 'UID', refers: aBook, stamp: ['createTime'] },
    remove: { kind: 'own-remove', owner: 'UID' },
  },
  'my-read-history': {
    ...ownerReads('UID', bookJoin),
    add: { kind: 'own-add', owner: 'UID', refers: aBook, stamp: ['createTime', 'updateTime'] },
    update: { kind: 'own-touch', owner: 'UID', field: 'updateTime' },
  },
  'my-read-bookmark': {
    ...ownerReads('UID'),
    add: {
      kind: 'own-add',
      owner: 'UID',
      refers: aBook,
      stamp: ['createTime'],
      gives: ['chapter', 'start', 'title', 'line'],
      most: {
        per: ['book_id'],
        count: BOOKMARKS_PER_BOOK,
        refusal: `每本书最多 ${BOOKMARKS_PER_BOOK} 个书签`,
      },
    },
    remove: { kind: 'own-remove', owner: 'UID' },
  },
  'my-fission': ownerReads('UID'),
  'my-user-property': ownerReads('UID'),
  'my-user-property-record': ownerReads('UID'),
  'my-user-vip-rewards-record': ownerReads('UID'),
  'my-chat-friendship': ownerReads('user_id'),
  'my-chat-group-members': ownerReads('member_id'),
  'my-chat-friend-request': ownerReads('receive_uid'),
  'my-chat-group': { get: memberOfGroup, count: memberOfGroup, sample: memberOfGroup },
}

/** The value a where gives its field by top-level equality, or whether the field is absent or compared otherwise. */
function equalityOn(where: StoreWhere, field: string): { value: Scalar } | 'absent' | 'other' {
  const cond = where[field]
  if (cond === undefined) return 'absent'
  if (cond === null || typeof cond !== 'object') return { value: cond }
  if (!Array.isArray(cond) && '$eq' in cond) return { value: cond.$eq }
  return 'other'
}

function isOwn(where: StoreWhere, field: string, caller: string) {
  const eq = equalityOn(where, field)
  return typeof eq === 'object' && eq.value === caller
}

function signedIn(caller: string | undefined): string {
  if (!caller) throw fail.invalidToken('not signed in')
  return caller
}

/** The group ids a where names by equality or `$in` on `_id`, or undefined when it names none that way. */
function namedIds(where: StoreWhere): string[] | undefined {
  const cond = where._id
  if (typeof cond === 'string') return [cond]
  if (cond && typeof cond === 'object' && !Array.isArray(cond)) {
    if ('$eq' in cond && typeof cond.$eq === 'string') return [cond.$eq]
    if ('$in' in cond) return [...new Set(cond.$in.filter((v): v is string => typeof v === 'string'))]
  }
  return undefined
}

async function checkRule(
  rule: AccessRule,
  request: CheckedRequest,
  caller: string | undefined,
  store: DocumentStore,
): Promise<Decision> {
  switch (rule.kind) {
    case 'everyone':
      return { run: request }

    case 'owner': {
      const eq = equalityOn(request.where, rule.field)
      if (caller) {
        if (typeof eq === 'object' && eq.value === caller) return { run: request }
        throw fail.forbidden(`只能读取自己的记录（${rule.field} 须为当前用户）`)
      }
      // Screens read a signed-out user's shelf with an empty id and expect an empty page.
      if (eq === 'absent' || (typeof eq === 'object' && (eq.value === '' || eq.value === null)))
        return { nothing: true }
      throw fail.forbidden('未登录时不能读取用户的记录')
    }

    case 'member-of-group': {
      if (!caller) throw fail.forbidden('未登录时不能读取群资料')
      const ids = namedIds(request.where)
      if (!ids) throw fail.forbidden('群资料须按 _id 读取')
      if (ids.length) {
        const memberships = await store.find('my-chat-group-members', {
          where: { member_id: caller, group_id: { $in: ids } },
          field: ['group_id'],
          limit: ids.length,
        })
        const joined = new Set(memberships.map((m) => m.group_id))
        if (ids.some((id) => !joined.has(id))) throw fail.forbidden('只能读取自己所在的群')
      }
      return { run: request }
    }

    case 'own-add': {
      const uid = signedIn(caller)
      const data = request.data ?? {}
      if (data[rule.owner] !== uid) throw fail.forbidden(`只能添加自己的记录（${rule.owner} 须为当前用户）`)
      const gives = rule.gives ?? []
      const allowed = new Set([rule.owner, rule.refers.field, ...rule.stamp, ...gives])
      const stray = Object.keys(data).find((f) => !allowed.has(f))
      if (stray) throw fail.forbidden(`不能写入字段 ${stray}`)
      const target = data[rule.refers.field]
      if (typeof target !== 'string' || !ID_PATTERN.test(target)) {
        throw fail.invalid(`参数错误：data.${rule.refers.field}：须为 24 位十六进制的记录 id`)
      }
      const shape: Record<string, { safeParse(value: unknown): { success: boolean } }> =
        collectionRecords[request.collection].shape
      for (const f of gives) {
        if (!shape[f]?.safeParse(data[f]).success) throw fail.invalid(`参数错误：data.${f}：不符合记录的格式`)
      }
      if (!(await store.findOne(rule.refers.collection, { _id: target }, [])))
        throw fail.notFound('没有这本书')
      if (rule.most) {
        const same = Object.fromEntries(rule.most.per.map((f) => [f, data[f] as Scalar]))
        const kept = await store.count(request.collection, { [rule.owner]: uid, ...same })
        if (kept >= rule.most.count) throw fail.conflict(rule.most.refusal)
      }
      const t = now()
      const stamped: Record<string, unknown> = { [rule.owner]: uid, [rule.refers.field]: target }
      for (const f of gives) stamped[f] = data[f]
      for (const f of rule.stamp) stamped[f] = t
      return { run: { ...request, data: stamped } }
    }

    case 'own-remove': {
      const uid = signedIn(caller)
      if (!isOwn(request.where, rule.owner, uid))
        throw fail.forbidden(`只能删除自己的记录（${rule.owner} 须为当前用户）`)
      return { run: request }
    }

    case 'own-touch': {
      const uid = signedIn(caller)
      if (!isOwn(request.where, rule.owner, uid))
        throw fail.forbidden(`只能修改自己的记录（${rule.owner} 须为当前用户）`)
      const stray = Object.keys(request.data ?? {}).find((f) => f !== rule.field)
      if (stray) throw fail.forbidden(`只能修改 ${rule.field}`)
      return { run: { ...request, data: { [rule.field]: now() } } }
    }
  }
}

/**
 * Judges a checked request by the access table. Refusals throw (FORBIDDEN, or INVALID_TOKEN for
 * a write without a login) before anything is written.
 */
export async function authorize(
  request: CheckedRequest,
  caller: string | undefined,
  store: DocumentStore,
): Promise<Decision> {
  const rule = accessRules[request.collection][request.op]
  if (!rule) throw fail.forbidden(`不允许对 ${request.collection} 执行 ${request.op}`)
  if (request.join) {
    const allowed = rule.kind === 'owner' ? rule.join : undefined
    const { from, localField, foreignField } = request.join
    if (
      !allowed ||
      allowed.from !== from ||
      allowed.localField !== localField ||
      allowed.foreignField !== foreignField
    ) {
      throw fail.forbidden(`不允许这样联表读取 ${request.collection}`)
    }
  }
  return checkRule(rule, request, caller, store)
}
