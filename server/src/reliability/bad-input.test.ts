/*
 * Sends generated requests to one running test server through object methods, the database
 * endpoint, account routes, uploads and IM frames, and checks that answers keep their form and
 * that a refusal leaves the stored data unchanged. The setup seeds users, balances and chats and
 * collects real ids, which the generators mix in so that requests get beyond the first shape
 * checks. HTTP requests go through `judged`, which compares digests taken before and after; the IM
 * test makes the same comparison over its socket. This works only with one request at a time.
 * Generators that use the seeded ids must be built inside the tests, as the lists are empty while
 * the module loads.
 */
import path from 'node:path'
import fc from 'fast-check'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  COLLECTIONS,
  DAY_MS,
  IM_PROTOCOL,
  IM_TOKEN_PROTOCOL_PREFIX,
  ImCode,
  SMS_SCENES,
  isFailure,
  nidOfInviteCode,
} from '@solvane/contract'
import { hashPassword } from '../account/passwords.ts'
import { issueToken } from '../account/tokens.ts'
import { createAccount } from '../account/users.ts'
import { changeBalance } from '../domain/ledger.ts'
import { imUrl } from '../im/testing.ts'
import { backendObjects } from '../objects/index.ts'
import { md5, TEST_PACKAGE_OFFERS } from '../objects/wallet.testing.ts'
import { schemaOf, type FieldType } from '../store/collections.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { changedParts, databaseDigester } from './digest.ts'
import { printFigures, runSeed } from './figures.ts'

/**
 * The number of inputs for each kind, not for the whole run: five kinds at the default of 1000
 * make 5000 requests.
 */
const RUNS = Number(process.env.RELIABILITY_RUNS ?? 1000)
/** Methods whose answer is bare text, as the app reads it; their refusals are envelopes all the same. */
const BARE_TEXT_METHODS = new Set(['my-no-token-co.get_nickname'])
/**
 * Every seeded user gets this PIN, and its digest is among the generated values, so that some
 * requests pass the PIN check and reach the code behind it.
 */
const PIN = '975310'
const PASSWORD = 'secret123'

interface User {
  uid: string
  nid: string
  mobile: string
}

let server: TestServer
let digester: ReturnType<typeof databaseDigester>
const people: Record<'alice' | 'bob' | 'carol' | 'dave', User> = {} as never
const ids: string[] = []
const seed = runSeed()
/**
 * Counters by label, created on first use and printed at the end. Comparing inputs with refusals
 * shows how many requests got through.
 */
const figures: Record<string, number> = {}

/** A token of the user's current sign-in epoch, made per request so that a fuzzed sign-out cannot end the run. */
async function tokenOf(who: string): Promise<string | undefined> {
  const secret = server.settings.tokenSecret
  // These two names stand for no user, so they must return before the lookup in `people`.
  if (who === 'none') return undefined
  if (who === 'garbage') return 'v1.garbage.token'
  // Cuts the suffix to find the user behind the name: `bob-tampered` gives `bob`, and a plain
  // `alice` stays as it is.
  const user = people[who.replace(/-(expired|tampered)$/, '') as keyof typeof people]
  const account = await server.store.findOne('account-users', { _id: user.uid }, ['token_epoch'])
  const epoch = Number(account?.token_epoch ?? 0)
  // Signed with the right secret and the current epoch, and past its time by one millisecond, so
  // the expiry is the one thing wrong with it.
  if (who.endsWith('-expired')) return issueToken(secret, { uid: user.uid, epoch, exp: Date.now() - 1 })
  const token = issueToken(secret, { uid: user.uid, epoch, exp: Date.now() + DAY_MS })
  // Overwrites the last two characters and leaves the rest alone, so the token keeps its length
  // and outer form and fails only on a closer check.
  return who.endsWith('-tampered') ? `${token.slice(0, -2)}xx` : token
}
/**
 * Alice stands twice to get a larger share: four of the eight entries are users with a valid
 * token, and two of those are hers. Dave is absent, so these requests are never signed with his
 * token.
 */
const whoArb = fc.constantFrom(
  'none',
  'garbage',
  'alice',
  'alice',
  'bob',
  'carol',
  'alice-expired',
  'bob-tampered',
)

interface MultipartSpec {
  boundary: string
  /**
   * A null `filename` or `type` means that the header is left out, which differs from an empty
   * one. `head` and `rest` are joined to form the content.
   */
  parts: { name: string; filename: string | null; type: string | null; head: Uint8Array; rest: Uint8Array }[]
  fields: [string, string][]
}

interface Answer {
  status: number
  text: string
  body: unknown
}

/**
 * Resolves for any HTTP status, since judging the answer is left to the caller. A broken
 * connection rejects and so fails the property.
 */
async function send(
  pathName: string,
  body: string | Uint8Array,
  headers: Record<string, string>,
): Promise<Answer> {
  const response = await fetch(server.url + pathName, { method: 'POST', headers, body })
  const text = await response.text()
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    // Undefined marks text that is not JSON. It cannot be mistaken for a parsed value, since JSON
    // has no undefined and the text `null` parses to null.
    parsed = undefined
  }
  return { status: response.status, text, body: parsed }
}

/** Every answer is JSON and never a fault; a failure is an envelope with its code and text. */
function checkEnvelope(answer: Answer, bareText: boolean) {
  const shown = `${answer.status} ${answer.text.slice(0, 300)}`
  if (answer.status >= 500) throw new Error(`a fault: ${shown}`)
  // Bare text is excused only at status 200. A refusal by the same method still has to pass the
  // envelope checks below.
  if (bareText && answer.status === 200) return
  if (answer.body === undefined) throw new Error(`not JSON: ${shown}`)
  const body = answer.body as { errCode?: unknown; errMsg?: unknown }
  // An answer must be an envelope when its status is 400 or more, or when it carries an `errCode`.
  // Plain data at status 200, such as a list, passes without one.
  if (answer.status >= 400 || (body && typeof body === 'object' && 'errCode' in body)) {
    if (typeof body !== 'object' || body === null) throw new Error(`no envelope: ${shown}`)
    if (answer.status >= 400 && !isFailure(body)) throw new Error(`a failure without its code: ${shown}`)
    if (typeof body.errMsg !== 'string') throw new Error(`an envelope without its text: ${shown}`)
  }
}

/**
 * A refusal can show in three ways: the HTTP status, a failure code in the envelope, or `success:
 * false` in an otherwise normal answer. Overlooking one of them would exempt those refusals from
 * the comparison of the database.
 */
function isRefusal(answer: Answer): boolean {
  const body = answer.body as { success?: unknown } | undefined
  return answer.status >= 400 || isFailure(body) || (typeof body === 'object' && body?.success === false)
}

/** Runs one request; a refusal must leave the database (and the media folder) as it was. */
async function judged(kind: string, run: () => Promise<Answer>, bareText = false) {
  // Taken before the request runs. The two digests can be blamed on this one request only because
  // nothing else writes in between.
  const before = digester.now()
  const answer = await run()
  checkEnvelope(answer, bareText)
  figures[`${kind} inputs`] = (figures[`${kind} inputs`] ?? 0) + 1
  // An accepted request may change the data, so there is nothing to compare and the second digest
  // is not taken.
  if (!isRefusal(answer)) return
  figures[`${kind} refused`] = (figures[`${kind} refused`] ?? 0) + 1
  const changed = changedParts(before, digester.now())
  if (changed.length) throw new Error(`a refusal changed ${changed.join(', ')}: ${answer.text.slice(0, 300)}`)
}

/** Runs a property over RUNS generated inputs; a failure names the seed that repeats it. */
async function check<T>(arb: fc.Arbitrary<T>, predicate: (value: T) => Promise<void>) {
  // Stateful: shrinking would replay inputs against a changed server, so the first failure is given as it came.
  await fc.assert(fc.asyncProperty(arb, predicate), { numRuns: RUNS, seed, endOnFailure: true })
}

// Values that reach deep: real ids, the right digest, numbers at the edges, text of every kind.
const valueArb = (): fc.Arbitrary<unknown> =>
  fc.oneof(
    fc.constantFrom(...ids, md5(PIN), PASSWORD, '123456', '', ' ', 'null', '0', '-1', '1e400', '0.001'),
    fc.constantFrom(...Object.values(people).flatMap((u) => [u.nid, u.mobile])),
    fc.string({ maxLength: 40 }),
    fc.string({ maxLength: 20, unit: 'grapheme' }),
    fc.integer(),
    fc.double(),
    fc.constantFrom(0, 0.01, 0.1, 1, 100.5, 1e16, -0.01, 2 ** 53),
    fc.boolean(),
    fc.constant(null),
    fc.jsonValue({ maxDepth: 2 }),
  )
const recordOf = (keys: string[]) => {
  const anyKeys = fc.dictionary(fc.string({ maxLength: 12 }), valueArb(), { maxKeys: 4 })
  // A method without arguments is still sent some, of any name.
  if (!keys.length) return fc.oneof(fc.constant({}), anyKeys)
  // Half the records use the method's own argument names, any of which may be absent or hold a
  // value of the wrong type; the other half use names of any kind.
  return fc.oneof(fc.dictionary(fc.constantFrom(...keys), valueArb(), { maxKeys: keys.length + 1 }), anyKeys)
}
/**
 * Eight bodies in ten are objects, one is any JSON value and one is raw text that may not parse at
 * all. `JSON.stringify` writes NaN and the infinities as `null`, so such doubles arrive as null.
 */
const bodyArb = (keys: string[]) =>
  fc.oneof(
    { weight: 8, arbitrary: recordOf(keys).map((r) => JSON.stringify(r)) },
    { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 60 }) },
  )

/**
 * Reads the argument names from the schema, so a new argument is covered without a list to
 * maintain. A method whose input has no `shape` gives an empty list, and `recordOf` then treats it
 * as taking no arguments.
 */
function keysOf(schema: unknown): string[] {
  const shape = (schema as { shape?: Record<string, unknown> }).shape
  return shape ? Object.keys(shape) : []
}
/**
 * At least one character, because the name becomes a segment of the path and an empty one would
 * ask for a different route.
 */
const nameArb = fc.string({ minLength: 1, maxLength: 40 })

beforeAll(async () => {
  server = await startTestServer({ tokenTtlMs: 3650 * DAY_MS })
  const { store } = server
  // The digest of the PIN is hashed, not the PIN itself, to match the `md5(PIN)` that the
  // generated requests carry. One hash serves all the users.
  const tradePwd = await hashPassword(md5(PIN))
  for (const [i, name] of (['alice', 'bob', 'carol', 'dave'] as const).entries()) {
    // The index completes the number to eleven digits and makes it different for each user.
    const mobile = `1380000000${i}`
    const account = await createAccount(store, { username: name, password: PASSWORD, nickname: name, mobile })
    people[name] = { uid: account._id, nid: nidOfInviteCode(String(account.my_invite_code)), mobile }
    // Without a trade password, requests that need one could not get as far as the rules behind
    // it.
    await store.update(
      'my-fission',
      { UID: account._id },
      { set: { trade_pwd: tradePwd, has_trade_pwd: true } },
    )
    // Half a million of each balance covers generated amounts such as 100.5 but not 1e16, so both
    // the paid and the refused path can be reached.
    for (const balance of ['jinbi', 'shuquan'] as const)
      await changeBalance(store, {
        uid: account._id,
        balance,
        delta: 500_000,
        title: '测试充值',
        content: '',
      })
  }
  const { alice, bob, carol } = people
  await store.insertMany('my-global-data', [
    { code: 'transaction_fee_rate', value: 0.3 },
    { code: 'shuquan2jinbi_rate', value: 2.5 },
  ])
  await store.insertMany('my-task-package-info', TEST_PACKAGE_OFFERS)
  await store.insert('my-cdk', {
    code: 'FUZZ',
    code_key: 'FUZZ',
    jinbi: 100,
    single_use: false,
    createTime: 1,
  })
  const bookId = await store.insert('my-books', { name: '西游记', author: '吴承恩', is_recommend: true })
  const chapterId = await store.insert('my-books-chapter', {
    book_id: bookId,
    chapter: 1,
    title: '第一回',
    content: '正文',
  })
  // A friendship is two rows, one seen from each side.
  await store.insertMany('my-chat-friendship', [
    { user_id: alice.uid, friend_id: bob.uid, status: 1, createTime: 1 },
    { user_id: bob.uid, friend_id: alice.uid, status: 1, createTime: 1 },
  ])
  const groupId = await store.insert('my-chat-group', {
    name: '读书会',
    avatar: '',
    owner_id: alice.uid,
    status: 1,
    createTime: 1,
  })
  // Three different standings in one group: the owner (role 3), a member who may not speak (status
  // 0) and an administrator (role 2).
  await store.insertMany('my-chat-group-members', [
    { group_id: groupId, member_id: alice.uid, role: 3, status: 1, createTime: 1 },
    { group_id: groupId, member_id: bob.uid, role: 1, status: 0, createTime: 2 },
    { group_id: groupId, member_id: carol.uid, role: 2, status: 1, createTime: 3 },
  ])
  await store.insert('my-read-bookshelf', { UID: alice.uid, book_id: bookId, createTime: 1 })
  // Filled in place, as the generators read this same array. The last id is well formed but
  // belongs to no seeded record, so requests also meet the case of a record that does not exist.
  ids.push(alice.uid, bob.uid, carol.uid, bookId, chapterId, groupId, 'ffffffffffffffffffffffff')
  // Opened after the seeding, on the database file itself and the media folder, so a file left
  // behind by a refused upload shows up as a change too.
  digester = databaseDigester(path.join(server.settings.dataDir, 'test.db'), server.settings.mediaDir)
}, 60_000)

afterAll(async () => {
  // Printed here and not in a test, so the seed and the counts also appear when a property has
  // failed.
  printFigures('bad input', { seed: String(seed), ...figures })
  digester?.close()
  await server?.close()
})

/**
 * Without a token the header is left out altogether. Writing it anyway would send the word
 * `undefined` as a token and test something else.
 */
const json = (token: string | undefined) => ({
  'content-type': 'application/json',
  ...(token ? { authorization: `Bearer ${token}` } : {}),
})

describe(`${RUNS} generated requests of each kind`, () => {
  it('object methods answer an envelope, never a fault, and change nothing when they refuse', async () => {
    // Taken from the registered objects, so a new method is tested as soon as it is registered
    // there.
    const methods = backendObjects.flatMap((o) =>
      Object.entries(o.methods).map(([name, m]) => ({ object: o.name, method: name, keys: keysOf(m.input) })),
    )
    // Invented methods have no schema, so they are sent argument names that belong to real ones.
    const allKeys = [...new Set(methods.flatMap((m) => m.keys))]
    // Eight targets in ten are real methods, one has an invented object and method, and one an
    // invented method on a real object, so both steps of the lookup meet unknown names.
    const target = fc.oneof(
      { weight: 8, arbitrary: fc.constantFrom(...methods) },
      { weight: 1, arbitrary: fc.record({ object: nameArb, method: nameArb, keys: fc.constant(allKeys) }) },
      {
        weight: 1,
        arbitrary: fc.record({
          object: fc.constantFrom(...backendObjects.map((o) => o.name)),
          method: nameArb,
          keys: fc.constant(allKeys),
        }),
      },
    )
    // `chain` is needed because the body depends on the method: its argument names are known only
    // once the target is drawn. The caller is drawn independently of both.
    const request = target.chain((t) => fc.tuple(fc.constant(t), bodyArb(t.keys), whoArb))
    await check(request, ([t, body, who]) =>
      judged(
        'object methods',
        async () =>
          send(
            `/api/co/${encodeURIComponent(t.object)}/${encodeURIComponent(t.method)}`,
            body,
            json(await tokenOf(who)),
          ),
        BARE_TEXT_METHODS.has(`${t.object}.${t.method}`),
      ),
    )
  })

  it('the database endpoint answers an envelope, never a fault, and changes nothing when it refuses', async () => {
    const OPS = ['get', 'count', 'sample', 'add', 'update', 'remove'] as const
    const partsOf: Record<(typeof OPS)[number], string[]> = {
      get: ['where', 'field', 'orderBy', 'skip', 'limit', 'join'],
      count: ['where'],
      sample: ['where', 'size', 'field'],
      add: ['data'],
      update: ['where', 'data'],
      remove: ['where'],
    }
    // Put into most requests whatever else is chosen, since a request without them would be
    // refused before reaching any deeper rule. `get` and `count` have no entry because they need
    // no part.
    const REQUIRED_PARTS: Record<string, string[]> = {
      add: ['data'],
      update: ['where', 'data'],
      remove: ['where'],
      sample: ['size'],
    }
    const allParts = ['where', 'field', 'orderBy', 'skip', 'limit', 'data', 'size', 'join']
    // One generator per field type, so a value fits its field. Half the strings are seeded ids,
    // which lets filters match real records.
    const typed: Record<FieldType, fc.Arbitrary<unknown>> = {
      string: fc.oneof(fc.constantFrom(...ids), fc.string({ maxLength: 20 })),
      number: fc.oneof(fc.integer({ min: -5, max: 2_000_000_000_000 }), fc.double()),
      boolean: fc.boolean(),
      json: fc.jsonValue({ maxDepth: 2 }),
    }
    // A request of the collection's own fields and value types most of the time (so that it gets
    // past the shape check and reaches the rules and the store), anything at all the rest.
    const requestOf = (collection: string, op: (typeof OPS)[number] | string) => {
      // Generated names include `__proto__` and the like, which are no collection.
      const schema = schemaOf(collection)
      // Two names are added that a request might try beyond the collection's own: a plain unknown
      // one and one that looks like an operator. An unknown collection has just these two.
      const fieldNames = [...Object.keys(schema?.fields ?? {}), 'x', '$where']
      const field = fc.constantFrom(...fieldNames)
      // Three values in four fit the type of the field and the fourth can be anything. A name the
      // schema does not know is treated as a string field.
      const fieldValue = (name: string) =>
        fc.oneof(
          { weight: 3, arbitrary: typed[schema?.fields[name] ?? 'string'] },
          { weight: 1, arbitrary: valueArb() },
        )
      // Yields a pair of field name and condition, with three forms equally likely: a bare value,
      // one or two operators, or `$in` with up to four values. `$eq` and `$neq` are drawn four
      // times as often as the other operators together.
      const condition = field.chain((name) =>
        fc.tuple(
          fc.constant(name),
          fc.oneof(
            fieldValue(name),
            fc.dictionary(
              fc.oneof(
                { weight: 4, arbitrary: fc.constantFrom('$eq', '$neq') },
                {
                  weight: 1,
                  arbitrary: fc.constantFrom('$gt', '$gte', '$lt', '$exists', '$regex', '$where'),
                },
              ),
              fieldValue(name),
              { minKeys: 1, maxKeys: 2 },
            ),
            fc.record({ $in: fc.array(fieldValue(name), { maxLength: 4 }) }),
          ),
        ),
      )
      // `Object.fromEntries` lets the last pair win when a field is drawn twice, so `[['x', 1],
      // ['x', 2]]` becomes `{ x: 2 }`, and an empty list gives the empty filter. Four in six
      // filters are flat, one is a `$and` or `$or`, and one is any value.
      const where = fc.oneof(
        { weight: 4, arbitrary: fc.array(condition, { maxLength: 3 }).map((c) => Object.fromEntries(c)) },
        {
          weight: 1,
          arbitrary: fc
            .tuple(
              fc.constantFrom('$and', '$or'),
              fc.array(fc.array(condition, { maxLength: 2 }), { maxLength: 3 }),
            )
            .map(([k, list]) => ({ [k]: list.map((c) => Object.fromEntries(c)) })),
        },
        { weight: 1, arbitrary: valueArb() },
      )
      const data = fc.oneof(
        {
          weight: 4,
          arbitrary: fc
            .array(
              field.chain((n) => fc.tuple(fc.constant(n), fieldValue(n))),
              { maxLength: 4 },
            )
            .map((e) => Object.fromEntries(e)),
        },
        { weight: 1, arbitrary: valueArb() },
      )
      // Each part well formed four times in five.
      const mostly = (arb: fc.Arbitrary<unknown>) =>
        fc.oneof({ weight: 4, arbitrary: arb }, { weight: 1, arbitrary: valueArb() })
      // One generator for each part a request may have. The limits reach just below zero, `up` is
      // no sort direction, and some joins ask for fields such as `password` from `account-users`,
      // so that refusals come from each part in turn.
      const arbs: Record<string, fc.Arbitrary<unknown>> = {
        where,
        field: mostly(fc.array(field, { maxLength: 4 })),
        orderBy: mostly(
          fc.array(fc.tuple(field, fc.constantFrom('asc', 'desc', 'desc', 'up')), { maxLength: 3 }),
        ),
        skip: mostly(fc.integer({ min: -1, max: 50 })),
        limit: mostly(fc.integer({ min: -1, max: 2000 })),
        data,
        size: mostly(fc.integer({ min: -1, max: 200 })),
        join: mostly(
          fc.record({
            from: fc.constantFrom('my-books', 'account-users', 'my-chat-group', 'x'),
            localField: field,
            foreignField: fc.constantFrom('_id', 'UID', 'book_id', 'x'),
            field: fc.array(fc.constantFrom('_id', 'name', 'password', 'mobile', 'x'), { maxLength: 3 }),
          }),
        ),
      }
      // The operation may be an invented name such as `__proto__`, for which plain indexing would
      // find an inherited member. `Object.hasOwn` sends such names to the full list of parts.
      const parts = Object.hasOwn(partsOf, op) ? partsOf[op as (typeof OPS)[number]] : allParts
      const required = Object.hasOwn(REQUIRED_PARTS, op) ? (REQUIRED_PARTS[op] as string[]) : []
      // Five in six requests take a subset of the operation's own parts plus the required ones;
      // the set removes doubles. For `sample`, a draw of `where` and `size` gives `size`, `where`.
      // The sixth takes parts from any operation, so some do not belong and required ones may be
      // absent.
      return fc
        .oneof(
          { weight: 5, arbitrary: fc.subarray(parts).map((c) => [...new Set([...required, ...c])]) },
          { weight: 1, arbitrary: fc.subarray(allParts, { minLength: 1 }) },
        )
        .chain((chosen) =>
          fc
            .record(Object.fromEntries(chosen.map((k) => [k, arbs[k] as fc.Arbitrary<unknown>])))
            .map((rest) => ({ collection, op, ...rest })),
        )
    }
    // Collection and operation are drawn first, because the fields and the parts of the request
    // follow from them.
    const body = fc
      .tuple(
        fc.oneof(
          { weight: 9, arbitrary: fc.constantFrom(...COLLECTIONS, 'account-users', 'im-messages') },
          { weight: 1, arbitrary: nameArb },
        ),
        fc.oneof({ weight: 19, arbitrary: fc.constantFrom(...OPS) }, { weight: 1, arbitrary: nameArb }),
      )
      .chain(([collection, op]) => requestOf(collection, op))
    // One text in twenty is raw characters instead of a serialized request, to test the parsing as
    // well.
    const request = fc.tuple(
      fc.oneof(
        { weight: 19, arbitrary: body.map((b) => JSON.stringify(b)) },
        { weight: 1, arbitrary: fc.string({ maxLength: 60 }) },
      ),
      whoArb,
    )
    await check(request, ([text, who]) =>
      judged('database endpoint', async () => send('/api/db', text, json(await tokenOf(who)))),
    )
  })

  it('account routes answer an envelope, never a fault, and change nothing when they refuse', async () => {
    const actions = [
      'register',
      'send-sms-code',
      'register-by-sms',
      'login',
      'login-by-sms',
      'bind-mobile',
      'update-profile',
      'change-pwd',
      'reset-pwd',
      'logout',
      'deactivate',
      'me',
    ]
    // The field names of all the actions in one list. A form is not matched to its action, so it
    // often lacks a field or carries one that belongs elsewhere.
    const keys = [
      'username',
      'password',
      'password2',
      'nickname',
      'inviteCode',
      'mobile',
      'code',
      'scene',
      'oldPassword',
      'avatar_file',
    ]
    // Adds well-formed mobile numbers, six-digit codes, user names and real credentials to the
    // general values. Without them hardly any form would get past the format checks.
    const formValue = fc.oneof(
      valueArb(),
      fc.constantFrom('dave', 'carol', 'newbie1', 'secret1234', PASSWORD, ...SMS_SCENES),
      fc.stringMatching(/^1[3-9]\d{9}$/),
      fc.stringMatching(/^\d{6}$/),
      fc.stringMatching(/^[a-z][a-z0-9]{3,11}$/),
    )
    const form = fc.oneof(
      {
        weight: 9,
        arbitrary: fc
          .dictionary(fc.constantFrom(...keys), formValue, { maxKeys: 6 })
          .map((r) => JSON.stringify(r)),
      },
      { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
    )
    // Dave and carol are the signed-in callers here: a fuzzed sign-out or password change is theirs alone.
    const who = fc.constantFrom('none', 'garbage', 'dave', 'carol', 'dave-expired')
    const request = fc.tuple(
      fc.oneof({ weight: 9, arbitrary: fc.constantFrom(...actions) }, { weight: 1, arbitrary: nameArb }),
      form,
      who,
    )
    await check(request, ([action, body, caller]) =>
      judged('account routes', async () =>
        send(`/api/account/${encodeURIComponent(action)}`, body, json(await tokenOf(caller))),
      ),
    )
  })

  it('uploads answer an envelope, never a fault, and keep nothing when they refuse', async () => {
    // The opening bytes are drawn apart from the declared type and the file name, so a part may
    // call itself `image/png` and hold a script, or hold nothing at all.
    const heads: Uint8Array[] = [
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]),
      new TextEncoder().encode('GIF89a'),
      new TextEncoder().encode('OggS'),
      new TextEncoder().encode('ID3'),
      new TextEncoder().encode('<script>alert(1)</script>'),
      new Uint8Array(0),
    ]
    // `fc.option` gives null now and then, which leaves the header out. The file names include a
    // path that climbs out of its folder and one of 300 characters.
    const part = fc.record({
      name: fc.constantFrom('file', 'avatar', 'x', ''),
      filename: fc.option(
        fc.oneof(
          fc.constantFrom('a.png', '../../etc/passwd', 'a.html', 'x'.repeat(300)),
          fc.string({ maxLength: 30 }),
        ),
      ),
      type: fc.option(
        fc.constantFrom(
          'image/png',
          'image/jpeg',
          'audio/webm',
          'video/mp4',
          'text/html',
          'application/octet-stream',
          '',
        ),
      ),
      head: fc.constantFrom(...heads),
      rest: fc.uint8Array({ maxLength: 3000 }),
    })
    const multipartArb = fc.record({
      boundary: fc.stringMatching(/^[A-Za-z0-9'()+_,-]{1,40}$/),
      parts: fc.array(part, { maxLength: 3 }),
      fields: fc.array(fc.tuple(fc.string({ maxLength: 10 }), fc.string({ maxLength: 40 })), {
        maxLength: 3,
      }),
    })
    const encoder = new TextEncoder()
    // The body is put together by hand because a form library would escape or complete what is
    // being tested: a quote inside a file name, an absent header, a part without a name.
    const build = ({ boundary, parts, fields }: MultipartSpec) => {
      const chunks: Uint8Array[] = []
      for (const [name, value] of fields)
        chunks.push(
          encoder.encode(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
          ),
        )
      for (const p of parts) {
        const disposition = `form-data; name="${p.name}"${p.filename === null ? '' : `; filename="${p.filename}"`}`
        // The type line brings its own line break, and the template adds one more for the blank
        // line that ends the headers. Without a type, that blank line follows the disposition
        // directly.
        const type = p.type === null ? '' : `Content-Type: ${p.type}\r\n`
        chunks.push(
          encoder.encode(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`),
          p.head,
          p.rest,
          encoder.encode('\r\n'),
        )
      }
      // The two dashes after the boundary mark the end of the form, and they are written even when
      // it has no parts.
      chunks.push(encoder.encode(`--${boundary}--\r\n`))
      return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
    }
    // Two uploads in ten are loose bytes under a content type that is not multipart or that gives
    // no usable boundary.
    const upload = fc.oneof(
      { weight: 8, arbitrary: multipartArb.map(build) },
      {
        weight: 2,
        arbitrary: fc.record({
          body: fc.uint8Array({ maxLength: 500 }).map((b) => Buffer.from(b)),
          type: fc.constantFrom(
            'multipart/form-data',
            'multipart/form-data; boundary=',
            'application/json',
            'text/plain',
            'image/png',
          ),
        }),
      },
    )
    await check(fc.tuple(upload, whoArb), ([{ body, type }, who]) =>
      judged('upload', async () => {
        // The headers are built here because `json` would declare the body as JSON, while the
        // content type is part of what is generated.
        const token = await tokenOf(who)
        return send('/api/upload', body, {
          'content-type': type,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        })
      }),
    )
  })

  it('IM frames get one answer each, never a fault, and change nothing when refused', async () => {
    // One token opens one socket for the whole test, so later frames meet the connection in
    // whatever state the earlier ones left it.
    const token = (await tokenOf('alice')) as string
    const socket = new WebSocket(imUrl(server), [IM_PROTOCOL, IM_TOKEN_PROTOCOL_PREFIX + token])
    const answers: { id: unknown; ok: unknown; code?: unknown; content?: unknown }[] = []
    let wake: (() => void) | undefined
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as Record<string, unknown>
      // Events are pushed by the server and answer no frame. Queued as answers, they would pair
      // each later frame with the wrong reply.
      if ('event' in frame) return
      answers.push(frame as (typeof answers)[number])
      wake?.()
    })
    // The error is listened for as well, or a refused connection would leave the test waiting
    // until its timeout.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    // Works whichever comes first. An answer already queued is taken at once by the direct call of
    // `take`; otherwise `wake` stays set until the message handler calls it. A frame that gets no
    // answer rejects after ten seconds.
    const nextAnswer = () =>
      new Promise<(typeof answers)[number]>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('a frame went unanswered')), 10_000)
        const take = () => {
          const answer = answers.shift()
          if (!answer) return
          clearTimeout(timer)
          // Must be cleared, or the next message would call this old `take`, which would remove
          // the answer from the queue and hand it to a promise already settled.
          wake = undefined
          resolve(answer)
        }
        wake = take
        take()
      })
    let frameId = 1
    const ask = async (frame: unknown) => {
      // Strings and bytes go out untouched so that broken frames stay broken; other values are
      // serialized. Ids are not compared, so the pairing relies on having one frame under way at a
      // time.
      socket.send(typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame))
      return nextAnswer()
    }
    expect((await ask({ id: frameId++, op: 'connect', args: { id: people.alice.uid } })).ok).toBe(true)

    const { alice, bob } = people
    const ops = [
      'connect',
      'subscribeGroups',
      'unsubscribeGroup',
      'subscribeChannel',
      'send',
      'history',
      'markAsRead',
      'recall',
      'delete',
      'conversations',
      'pin',
      'removeConversation',
    ]
    const keys = [
      'id',
      'data',
      'groupIds',
      'groupId',
      'channel',
      'message',
      'userId',
      'lastTimestamp',
      'afterSeq',
      'limit',
      'type',
      'messages',
      'after',
      'conversationIds',
      'top',
    ]
    // The id, the type and the receiver are each drawn in good form about half the time, so
    // roughly one message in eight has all three and can reach the rules on friendship and
    // membership.
    const message = fc.record({
      messageId: fc.oneof(fc.stringMatching(/^[A-Za-z0-9_-]{8,20}$/), valueArb()),
      type: fc.oneof(fc.constantFrom('text', 'image', 'video', 'audio', 'file', 'order'), valueArb()),
      to: fc.oneof(
        fc.record({ id: fc.constantFrom(...ids), type: fc.constantFrom('private', 'group', 'x') }),
        valueArb(),
      ),
      payload: fc.oneof(
        fc.record({ text: fc.string({ maxLength: 50 }) }),
        fc.record({ url: fc.constantFrom('/media/x.png', 'http://evil/x', ''), duration: valueArb() }),
        valueArb(),
      ),
    })
    // Arguments are drawn apart from the operation, so a whole `message` also goes to operations
    // that take none, and `send` also gets arguments without one.
    const args = fc.oneof(
      fc.dictionary(
        fc.constantFrom(...keys),
        fc.oneof(valueArb(), fc.constantFrom(`${alice.uid}-my`, `${bob.uid}-my`, ...ids)),
        { maxKeys: 4 },
      ),
      fc.record({ message }),
      fc.record({
        messages: fc.array(
          fc.record({
            messageId: fc.string({ maxLength: 20 }),
            senderId: fc.constantFrom(alice.uid, bob.uid),
          }),
          { maxLength: 3 },
        ),
      }),
      valueArb(),
    )
    // Eight frames in ten carry no id yet and may lack `args`, one has an id of any value, and one
    // is raw text or bytes.
    const frame = fc.oneof(
      {
        weight: 8,
        arbitrary: fc.record(
          { op: fc.oneof(fc.constantFrom(...ops), nameArb), args },
          { requiredKeys: ['op'] },
        ),
      },
      { weight: 1, arbitrary: fc.record({ id: valueArb(), op: fc.constantFrom(...ops), args }) },
      { weight: 1, arbitrary: fc.oneof(fc.string({ maxLength: 60 }), fc.uint8Array({ maxLength: 40 })) },
    )
    await check(frame, async (f) => {
      const before = digester.now()
      // The number is given at sending time because the generator has no counter. `connect` took
      // 1, so `{ op: 'pin' }` sent as the first frame becomes `{ id: 2, op: 'pin' }`. Raw frames
      // and those with an id of their own pass unchanged.
      const numbered =
        typeof f === 'object' && !(f instanceof Uint8Array) && !('id' in f) ? { id: frameId++, ...f } : f
      const answer = await ask(numbered)
      figures['IM frames inputs'] = (figures['IM frames inputs'] ?? 0) + 1
      const shown = JSON.stringify(answer).slice(0, 300)
      if (answer.ok === true) return
      if (answer.ok !== false || typeof answer.code !== 'number' || typeof answer.content !== 'string')
        throw new Error(`an answer out of form: ${shown}`)
      // Codes from `INTERNAL` upwards mean that the server failed, which is no proper refusal.
      // `NO_MEDIA_STORAGE` is excepted and counts as an ordinary refusal.
      if (answer.code >= ImCode.INTERNAL && answer.code !== ImCode.NO_MEDIA_STORAGE)
        throw new Error(`a fault: ${shown}`)
      figures['IM frames refused'] = (figures['IM frames refused'] ?? 0) + 1
      // The same rule as in `judged`, repeated here because this answer is a frame with `ok` and
      // `code`, not an HTTP response.
      const changed = changedParts(before, digester.now())
      if (changed.length) throw new Error(`a refused frame changed ${changed.join(', ')}: ${shown}`)
    })
    // The connection must outlast all the frames: a bad one has to be answered, not met by closing
    // the socket.
    expect(socket.readyState).toBe(WebSocket.OPEN)
    socket.close()
  })
})
