/*
 * Answers POST /api/db, where one JSON body names one operation on one collection. The body passes
 * through requestSchema for its form, then checkRequest for its fields, values and limits, then
 * authorize, which either settles on an empty answer or hands back the request to run. run turns
 * that request into one store call, plus a second for a join, and present reshapes the records it
 * reads. A plain public get of a stamped collection takes another way out: its answer is kept as
 * JSON text under a key and the collection's stamp.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import {
  DEFAULT_READ_LIMIT,
  ErrorCode,
  MAX_READ_LIMIT,
  MAX_SAMPLE_SIZE,
  type CollectionName,
  type DbOperation,
  type Scalar,
} from '@solvane/contract'
import { accessRules, authorize, type CheckedRequest } from '../access/rules.ts'
import { now } from '../clock.ts'
import { ReadingDays } from '../domain/fission.ts'
import { AppError, fail } from '../errors.ts'
import type { Settings } from '../settings.ts'
import { appCollections, type CollectionSchema, type FieldType } from '../store/collections.ts'
import type { Doc, DocumentStore, StoreFieldCondition, StoreWhere } from '../store/types.ts'
import { callerOf } from './caller.ts'
import { ReadCache, sendKept } from './read-cache.ts'
import { zodMessage } from './validation.ts'

/**
 * `as const` keeps the literal names that z.enum needs, and `satisfies` refuses a name that is not
 * a DbOperation. An operation left out here raises no type error, while partsOf and nothingFound
 * must list them all.
 */
const OPERATIONS = [
  'get',
  'count',
  'add',
  'update',
  'remove',
  'sample',
] as const satisfies readonly DbOperation[]
const fieldList = z.array(z.string()).max(64)

/**
 * Checks form alone. The values in `where` and `data` stay unknown here because their types depend
 * on the collection, which checkRequest looks up afterwards. Being strict, the object refuses a
 * misspelt part instead of dropping it.
 */
const requestSchema = z.strictObject({
  collection: z.string(),
  op: z.enum(OPERATIONS),
  where: z.record(z.string(), z.unknown()).optional(),
  field: fieldList.optional(),
  orderBy: z
    .array(z.tuple([z.string(), z.enum(['asc', 'desc'])]))
    .max(8)
    .optional(),
  skip: z.number().int().nonnegative().optional(),
  limit: z.number().int().nonnegative().optional(),
  data: z.record(z.string(), z.unknown()).optional(),
  size: z.number().int().nonnegative().optional(),
  join: z
    .strictObject({
      from: z.string(),
      localField: z.string(),
      foreignField: z.string(),
      field: fieldList.optional(),
    })
    .optional(),
})

type RequestBody = z.infer<typeof requestSchema>

/** The parts of a request each operation takes; any other part is refused rather than ignored. */
const partsOf: Record<DbOperation, (keyof RequestBody)[]> = {
  get: ['where', 'field', 'orderBy', 'skip', 'limit', 'join'],
  count: ['where'],
  sample: ['where', 'size', 'field'],
  add: ['data'],
  update: ['where', 'data'],
  remove: ['where'],
}

/** Nesting of `$and` and the number of values in one where are bounded, so no where outgrows SQLite. */
const MAX_DEPTH = 8
/**
 * Equal to the read limit, so one `$in` can name as many ids as a single read may return.
 */
const MAX_VALUES = MAX_READ_LIMIT

const typeNames: Record<FieldType, string> = {
  string: '文本',
  number: '数字',
  boolean: '布尔值',
  json: 'JSON',
}

/** What the endpoint needs of each collection, worked out once. */
interface Shape {
  schema: CollectionSchema
  /**
   * fieldType refuses these names in requests and present deletes them from answers; both are
   * needed, since a read without `field` never names them.
   */
  hidden: Set<string>
  /**
   * Stored as whole hundredths: WhereChecker multiplies by 100 on the way in and present divides
   * by 100 on the way out.
   */
  money: Set<string>
}

/**
 * A Map, so a collection called `constructor` finds nothing, where a plain object would give an
 * inherited member.
 */
const shapes = new Map<string, Shape>(
  Object.entries(appCollections).map(([name, schema]) => [
    name,
    { schema, hidden: new Set(schema.hidden ?? []), money: new Set(schema.money ?? []) },
  ]),
)

function shapeOf(collection: string): Shape {
  const shape = shapes.get(collection)
  if (!shape) throw new AppError(ErrorCode.UNKNOWN_COLLECTION, `没有这个集合：${collection}`)
  return shape
}

/**
 * A hidden field gets the same error as a field that does not exist, so the answer does not reveal
 * it.
 */
function fieldType(shape: Shape, collection: string, field: string): FieldType {
  const type = Object.hasOwn(shape.schema.fields, field) ? shape.schema.fields[field] : undefined
  if (!type || shape.hidden.has(field))
    throw new AppError(ErrorCode.UNKNOWN_FIELD, `${collection} 没有字段 ${field}`)
  return type
}

/**
 * Null fits each type and json takes anything. The other type names are exactly what `typeof`
 * returns, so a new FieldType that is not a `typeof` result needs its own branch.
 */
function fits(type: FieldType, value: unknown): boolean {
  if (value === null || type === 'json') return true
  return typeof value === type
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Use a new instance for each request: `values` keeps counting through the whole tree, so reusing
 * one would charge a request for the values of the one before.
 */
class WhereChecker {
  private values = 0

  constructor(
    private readonly shape: Shape,
    private readonly collection: string,
  ) {}

  /**
   * Builds a new condition instead of passing the caller's object on, so what reaches the store
   * has been checked key by key. The top level is depth 0; depth 8 still passes and 9 is refused.
   * `path` grows with the descent, as in `where.$and.0`, to point an error at its place.
   */
  where(where: unknown, path: string, depth: number): StoreWhere {
    if (!isObject(where)) throw fail.invalid(`参数错误：${path}：须为对象`)
    if (depth > MAX_DEPTH) throw fail.invalid(`参数错误：${path}：条件嵌套过深`)
    const out: StoreWhere = {}
    for (const [key, cond] of Object.entries(where)) {
      if (key === '$and') {
        if (!Array.isArray(cond)) throw fail.invalid(`参数错误：${path}.$and：须为条件的列表`)
        out.$and = cond.map((sub, i) => this.where(sub, `${path}.$and.${i}`, depth + 1))
      } else if (key.startsWith('$')) {
        throw new AppError(ErrorCode.UNKNOWN_OPERATOR, `不支持的运算符：${key}`)
      } else {
        const type = fieldType(this.shape, this.collection, key)
        out[key] = this.condition(key, type, cond, `${path}.${key}`, depth)
      }
    }
    return out
  }

  /**
   * Anything but an object is taken as a bare value, so an array without `$in` ends in value() and
   * is refused there. Depth continues from the enclosing where, so `$and` inside a field and
   * `$and` around fields share one bound.
   */
  private condition(
    field: string,
    type: FieldType,
    cond: unknown,
    path: string,
    depth: number,
  ): StoreFieldCondition {
    if (!isObject(cond)) return this.value(field, type, cond, path)
    if (depth > MAX_DEPTH) throw fail.invalid(`参数错误：${path}：条件嵌套过深`)
    const keys = Object.keys(cond)
    // Two tests on one field go through `$and`: `{ $and: [{ $neq: 1 }, { $neq: 2 }] }` passes, `{
    // $eq: 1, $neq: 2 }` does not.
    if (keys.length !== 1) throw fail.invalid(`参数错误：${path}：一个条件须恰好有一个运算符`)
    const op = keys[0] as string
    const operand = cond[op]
    switch (op) {
      case '$eq':
        return { $eq: this.value(field, type, operand, `${path}.$eq`) }
      case '$neq':
        return { $neq: this.value(field, type, operand, `${path}.$neq`) }
      case '$in':
        if (!Array.isArray(operand)) throw fail.invalid(`参数错误：${path}.$in：须为列表`)
        // Each element counts toward MAX_VALUES, and an empty list passes through as it is.
        return { $in: operand.map((v, i) => this.value(field, type, v, `${path}.$in.${i}`)) }
      case '$and':
        if (!Array.isArray(operand)) throw fail.invalid(`参数错误：${path}.$and：须为条件的列表`)
        return { $and: operand.map((c, i) => this.condition(field, type, c, `${path}.$and.${i}`, depth + 1)) }
      default:
        throw new AppError(ErrorCode.UNKNOWN_OPERATOR, `不支持的运算符：${op}`)
    }
  }

  /**
   * A json field too can be compared with a scalar or null only, although fits would accept more.
   * Money needs the rounding: 0.29 * 100 gives 28.999999999999996, which would never equal a
   * stored 29.
   */
  private value(field: string, type: FieldType, value: unknown, path: string): Scalar {
    const scalar = value === null || ['string', 'number', 'boolean'].includes(typeof value)
    if (!scalar || !fits(type, value)) throw fail.invalid(`参数错误：${path}：须为${typeNames[type]}`)
    // Counted before the test, so exactly MAX_VALUES values pass and the next one fails.
    if (++this.values > MAX_VALUES) throw fail.invalid(`参数错误：条件中的值不能超过 ${MAX_VALUES} 个`)
    // Money is kept in hundredths; the app compares with the decimal it was shown.
    if (typeof value === 'number' && this.shape.money.has(field)) return Math.round(value * 100)
    return value as Scalar
  }
}

function checkFields(shape: Shape, collection: string, fields: string[] | undefined) {
  for (const f of fields ?? []) fieldType(shape, collection, f)
}

/** Everything about a request that does not depend on who asks. */
function checkRequest(body: RequestBody): CheckedRequest {
  const { collection, op } = body
  const shape = shapeOf(collection)
  const allowed = partsOf[op]
  // Goes by the keys present, not their values, so even an empty `data` on a get is refused.
  for (const part of Object.keys(body) as (keyof RequestBody)[]) {
    if (part !== 'collection' && part !== 'op' && !allowed.includes(part)) {
      throw fail.invalid(`参数错误：${op} 不接受 ${part}`)
    }
  }

  const where = new WhereChecker(shape, collection).where(body.where ?? {}, 'where', 0)
  // Without this, a forgotten `where` would become the same empty condition that a get without
  // `where` runs with.
  if ((op === 'update' || op === 'remove') && !body.where) throw fail.invalid(`参数错误：${op} 须给出 where`)
  checkFields(shape, collection, body.field)
  for (const [f] of body.orderBy ?? []) fieldType(shape, collection, f)

  // An excessive limit is refused, not cut down, so the app cannot mistake a shortened list for
  // the whole.
  if (body.limit !== undefined && body.limit > MAX_READ_LIMIT) {
    throw new AppError(ErrorCode.LIMIT_EXCEEDED, `一次最多读取 ${MAX_READ_LIMIT} 条记录`)
  }
  // Must be asked for here, because the result below turns a missing size into 0.
  if (op === 'sample' && body.size === undefined) throw fail.invalid('参数错误：sample 须给出 size')
  if (body.size !== undefined && body.size > MAX_SAMPLE_SIZE) {
    throw new AppError(ErrorCode.LIMIT_EXCEEDED, `一次最多抽取 ${MAX_SAMPLE_SIZE} 条记录`)
  }

  if ((op === 'add' || op === 'update') && !body.data) throw fail.invalid(`参数错误：${op} 须给出 data`)
  for (const [f, value] of Object.entries(body.data ?? {})) {
    // Tested before fieldType, so that `_id` gets its own explanation whatever the schema says of
    // it.
    if (f === '_id') throw fail.invalid('参数错误：data._id：记录的 _id 由服务器生成，不能写入')
    const type = fieldType(shape, collection, f)
    if (!fits(type, value)) throw fail.invalid(`参数错误：data.${f}：须为${typeNames[type]}`)
  }

  // Both sides are checked, each against its own collection, so a join cannot name a hidden field
  // of either.
  let join: CheckedRequest['join']
  if (body.join) {
    const { from, localField, foreignField, field } = body.join
    const fromShape = shapeOf(from)
    fieldType(shape, collection, localField)
    fieldType(fromShape, from, foreignField)
    checkFields(fromShape, from, field)
    join = { from: from as CollectionName, localField, foreignField, field }
  }

  // `??` fills in only what is absent: a limit of 0 stays 0 and does not become the default.
  return {
    collection: collection as CollectionName,
    op,
    where,
    field: body.field,
    orderBy: body.orderBy,
    skip: body.skip ?? 0,
    limit: body.limit ?? DEFAULT_READ_LIMIT,
    data: body.data,
    size: body.size ?? 0,
    join,
  }
}

/** A record as the app sees it: hidden fields dropped, money as decimals. */
function present(shape: Shape, doc: Doc): Doc {
  // Changes the record in place, so call it once per record: a second pass would divide money by
  // 100 again.
  for (const f of shape.hidden) delete doc[f]
  for (const f of shape.money) {
    const v = doc[f]
    // A stored 1999 becomes 19.99. The type test leaves null alone and adds no key for a field the
    // read did not ask for.
    if (typeof v === 'number') doc[f] = Math.round(v) / 100
  }
  return doc
}

/** Puts, in place of each record's `localField`, the list of joined records it names: one primary-key lookup. */
async function attachJoined(store: DocumentStore, docs: Doc[], join: NonNullable<CheckedRequest['join']>) {
  const { from, localField, foreignField, field } = join
  // Values that are not strings are skipped and repeats collapse: for 'b1', 'b1' and null, one key
  // is looked up with limit 1, and the records get [b1], [b1] and []. That limit suffices only
  // while `foreignField` is unique in the joined collection. `foreignField` is always fetched,
  // since the grouping below reads it.
  const keys = [...new Set(docs.map((d) => d[localField]).filter((k): k is string => typeof k === 'string'))]
  const found = keys.length
    ? await store.find(from, {
        where: { [foreignField]: { $in: keys } },
        field: field ? [...new Set([...field, foreignField])] : undefined,
        limit: keys.length,
      })
    : []
  const fromShape = shapeOf(from)
  const byKey = new Map<unknown, Doc[]>()
  for (const doc of found) {
    const key = doc[foreignField]
    const list = byKey.get(key) ?? []
    list.push(present(fromShape, doc))
    byKey.set(key, list)
  }
  // Records with the same key share one list object, so changing the list of one would change the
  // others.
  for (const doc of docs) doc[localField] = byKey.get(doc[localField]) ?? []
}

/**
 * Expects the request that authorize returned, not the one checkRequest built, as it makes no
 * access decision itself.
 */
async function run(store: DocumentStore, request: CheckedRequest): Promise<Record<string, unknown>> {
  const { collection, where } = request
  const shape = shapeOf(collection)
  switch (request.op) {
    case 'get': {
      const join = request.join
      // attachJoined reads `localField` from each record, so it is fetched even when the app did
      // not list it.
      const field = join && request.field ? [...new Set([...request.field, join.localField])] : request.field
      const docs = await store.find(collection, {
        where,
        field,
        orderBy: request.orderBy,
        skip: request.skip,
        limit: request.limit,
      })
      for (const doc of docs) present(shape, doc)
      if (join) await attachJoined(store, docs, join)
      return { data: docs }
    }
    case 'count':
      return { total: await store.count(collection, where) }
    case 'sample': {
      const docs = await store.sample(collection, where, request.size, request.field)
      return { data: docs.map((doc) => present(shape, doc)) }
    }
    case 'add':
      return { id: await store.insert(collection, request.data ?? {}) }
    case 'update':
      return { updated: await store.update(collection, where, { set: request.data ?? {} }) }
    case 'remove':
      return { deleted: await store.remove(collection, where) }
  }
}

/**
 * Has the form of a run that matched nothing, so for reads, updates and removals the app needs no
 * special case.
 */
const nothingFound: Record<DbOperation, Record<string, unknown>> = {
  get: { data: [] },
  count: { total: 0 },
  sample: { data: [] },
  add: {},
  update: { updated: 0 },
  remove: { deleted: 0 },
}

/** Room for kept answers of public reads, in bytes. */
const READ_CACHE_BYTES = 64 * 1024 * 1024

/** The key of a read whose answer may be kept: a public read of a stamped collection, the same for every caller. */
function keptReadKey(request: CheckedRequest): string | undefined {
  // A joined answer also depends on a second collection, whose changes the first one's stamp would
  // not show.
  if (request.op !== 'get' || request.join) return undefined
  if (!appCollections[request.collection].stamped) return undefined
  if (accessRules[request.collection].get?.kind !== 'everyone') return undefined
  const { collection, where, field, orderBy, skip, limit } = request
  // Built after defaults are filled in, so leaving out `limit` and sending the default share one
  // entry. An absent part becomes null inside the array, which keeps the positions fixed.
  return JSON.stringify([collection, where, field, orderBy, skip, limit])
}

/** Whether a write made or touched a history record: its owner read a book now. */
function openedABook(request: CheckedRequest, answer: Record<string, unknown>) {
  // An update that matched no record reports 0 and does not count as reading.
  if (request.collection !== 'my-read-history') return false
  return (
    (request.op === 'add' && Boolean(answer.id)) || (request.op === 'update' && Number(answer.updated) > 0)
  )
}

/** POST /api/db — the app's document-database queries, checked against the schema and the access table. */
export function databaseRoutes(app: FastifyInstance, deps: { store: DocumentStore; settings: Settings }) {
  const kept = new ReadCache(READ_CACHE_BYTES)
  const readingDays = new ReadingDays(deps.store)

  app.post('/api/db', async (request, reply) => {
    if (!isObject(request.body)) throw fail.badRequest('请求须为一个 JSON 对象')
    const parsed = requestSchema.safeParse(request.body)
    if (!parsed.success) throw fail.invalid(zodMessage(parsed.error))
    // Runs before the caller is looked up, so a malformed query gets the same error with or
    // without a login.
    const checked = checkRequest(parsed.data)
    // A public read is the same for everyone: its token is not read, so a stale login still gets it.
    const publicRead = accessRules[checked.collection][checked.op]?.kind === 'everyone'
    const caller = publicRead ? undefined : await callerOf(request, deps.store, deps.settings)
    const decision = await authorize(checked, caller, deps.store)
    if ('nothing' in decision) return { errCode: 0, errMsg: '', ...nothingFound[checked.op] }
    // Keyed by the request that authorize gave back, so the key describes what is really run.
    const key = keptReadKey(decision.run)
    if (!key) {
      const answer = await run(deps.store, decision.run)
      // Reading on two days makes an invited fan count toward star levels (domain/fission.ts).
      if (caller && openedABook(decision.run, answer)) await readingDays.note(caller, now())
      return { errCode: 0, errMsg: '', ...answer }
    }
    // The stamp is read first: a write that lands while the answer is built leaves it under the older stamp.
    const stamp = await deps.store.stamp(decision.run.collection)
    // The query runs only on a miss. The whole envelope is kept as text, so a hit skips both the
    // store read and the serialising.
    const answer =
      kept.get(key, stamp) ??
      kept.set(
        key,
        stamp,
        JSON.stringify({ errCode: 0, errMsg: '', ...(await run(deps.store, decision.run)) }),
      )
    return sendKept(kept, request, reply, answer)
  })
}
