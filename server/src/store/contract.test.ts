/*
 * Holds SQLite and PostgreSQL stores to one shared set of expectations through the `DocumentStore`
 * interface. A factory opens an empty store and hands back the means to dispose of it; one store
 * then serves the whole suite for that adapter. Because the tests share this store, the outer
 * `beforeEach` empties three collections and puts the same four books back, and blocks that write
 * elsewhere clear those collections themselves. The cases go from conditions and ordering, through
 * the single writes and sampling, to transactions, where concurrent work must neither lose updates
 * nor leave half-done changes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { dropSchema, freshSchemaName } from './postgres-testing.ts'
import { openPostgresStore } from './postgres.ts'
import { openSqliteStore } from './sqlite.ts'
import { ConflictError, type Doc, type DocumentStore, type StoreWhere } from './types.ts'

/**
 * What an adapter must supply to be tested: a name for the test titles, and a way to open a store.
 * `dispose` comes paired with the store because only the factory knows what else it created, a
 * directory or a schema, that must go too.
 */
interface StoreFactory {
  name: string
  open(): Promise<{ store: DocumentStore; dispose(): Promise<void> }>
}

/**
 * SQLite needs no outside service, so this factory is in the list whatever the environment holds.
 */
const sqlite: StoreFactory = {
  name: 'sqlite',
  async open() {
    // `mkdtempSync` adds a random suffix to the prefix, so test runs going on side by side never
    // open the same database file.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-store-'))
    const store = await openSqliteStore(path.join(dir, 'contract.db'))
    return {
      store,
      async dispose() {
        // Close first: some systems refuse to delete a file that is still open. The recursive
        // removal then takes any companion files SQLite left in the directory along with the
        // database.
        await store.close()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  },
}

/**
 * Same shape as the SQLite factory, with a schema of its own in place of a directory. Several runs
 * can therefore share one database without seeing each other's records.
 */
const postgres: StoreFactory = {
  name: 'postgres',
  async open() {
    // The cast holds because this factory enters `storeFactories` only when DATABASE_URL is set.
    // Calling `open` from elsewhere would need its own check.
    const url = process.env.DATABASE_URL as string
    const schema = freshSchemaName('contract')
    const store = await openPostgresStore(url, { schema })
    return {
      store,
      async dispose() {
        // The store is closed before its schema is dropped, so none of its connections can still
        // be using the tables. `dropSchema` gets the url because the store can no longer run the
        // statement.
        await store.close()
        await dropSchema(url, schema)
      },
    }
  },
}

/** Every adapter runs this same file; PostgreSQL joins when DATABASE_URL is set, in a fresh schema. */
const storeFactories: StoreFactory[] = [sqlite, ...(process.env.DATABASE_URL ? [postgres] : [])]

/**
 * Keeps the order of the documents, so comparing its result with a list also checks the sort.
 */
const ids = (docs: Doc[]) => docs.map((d) => d._id)

/**
 * The values are chosen so that the expected lists below tell conditions apart: author x appears
 * twice, `createTime` runs from 1 to 4 and names a record uniquely, and the fourth book has no
 * `is_recommend` at all, which makes it the missing-field case. Changing a value here changes
 * expectations throughout the suite.
 */
const BOOKS = [
  {
    _id: 'b00000000000000000000001',
    name: '一',
    author: 'x',
    is_finished: true,
    is_recommend: true,
    createTime: 1,
  },
  {
    _id: 'b00000000000000000000002',
    name: '二',
    author: 'y',
    is_finished: false,
    is_recommend: true,
    createTime: 2,
  },
  {
    _id: 'b00000000000000000000003',
    name: '三',
    author: 'x',
    is_finished: true,
    is_recommend: false,
    createTime: 3,
  },
  { _id: 'b00000000000000000000004', name: '四', author: 'z', is_finished: false, createTime: 4 },
]

// The whole block is repeated per factory, with the adapter's name in the title, so a failure
// shows which store departs from the shared behaviour.
describe.each(storeFactories)('DocumentStore on $name', (factory) => {
  let store: DocumentStore
  let dispose: () => Promise<void>

  // The store is opened once per adapter and not per test, which saves creating the tables again
  // each time. The price is that records outlive a test unless a `beforeEach` removes them.
  beforeAll(async () => {
    ;({ store, dispose } = await factory.open())
  })
  afterAll(async () => {
    await dispose()
  })
  // Runs before the `beforeEach` of any nested block, so those can rely on exactly four books, an
  // empty bookshelf and no user property. A test that writes to another collection has to empty it
  // itself.
  beforeEach(async () => {
    for (const c of ['my-books', 'my-read-bookshelf', 'my-user-property']) await store.remove(c, {})
    await store.insertMany('my-books', BOOKS)
  })

  describe('find matches every condition form', () => {
    // Each row gives a title, a condition and the short names of the books it must find. The
    // `$neq` row matters most: book 4 lacks `is_recommend` and still counts as different from
    // true, whereas a plain SQL `<>` would drop it, as comparing with NULL gives no truth value.
    it.each<[string, StoreWhere, string[]]>([
      ['equality by value', { author: 'x' }, ['b1', 'b3']],
      ['$eq', { author: { $eq: 'y' } }, ['b2']],
      ['boolean equality', { is_finished: false }, ['b2', 'b4']],
      ['$neq, including records missing the field', { is_recommend: { $neq: true } }, ['b3', 'b4']],
      [
        '$in',
        { _id: { $in: ['b00000000000000000000002', 'b00000000000000000000004', 'nope'] } },
        ['b2', 'b4'],
      ],
      ['$in with an empty list', { author: { $in: [] } }, []],
      ['$and on one field', { createTime: { $and: [{ $neq: 1 }, { $neq: 3 }] } }, ['b2', 'b4']],
      ['top-level $and of whole conditions', { $and: [{ author: 'x' }, { is_recommend: true }] }, ['b1']],
      ['several fields joined by and', { author: 'x', is_finished: true, createTime: 3 }, ['b3']],
      ['null matches a missing field', { is_recommend: null }, ['b4']],
      ['no condition', {}, ['b1', 'b2', 'b3', 'b4']],
    ])('%s', async (_name, where, expected) => {
      const found = await store.find('my-books', { where, orderBy: [['createTime', 'asc']] })
      // Shortens the ids for the table: `b00000000000000000000002` loses its first letter,
      // `Number` drops the leading zeros, and `b2` remains. The fixed sort by `createTime` makes
      // the order of the list predictable.
      expect(ids(found).map((id) => `b${Number(id.slice(1))}`)).toEqual(expected)
    })

    // The first book has no `label1`, so asking for it must add nothing to the answer, not even a
    // null. `_id` comes back although the list leaves it out.
    it('answers only the asked fields, _id always', async () => {
      const [doc] = await store.find('my-books', { where: { _id: BOOKS[0]!._id }, field: ['name', 'label1'] })
      expect(doc).toEqual({ _id: BOOKS[0]!._id, name: '一' })
    })

    // In the two-key row, books 1 and 3 share author x, so the second key decides and puts 3
    // before 1; then come y with 2 and z with 4. The skip row drops 1 from the ascending order and
    // takes the next two.
    it.each<[string, { orderBy: [string, 'asc' | 'desc'][]; skip?: number; limit?: number }, number[]]>([
      ['orders descending', { orderBy: [['createTime', 'desc']] }, [4, 3, 2, 1]],
      [
        'orders by two keys',
        {
          orderBy: [
            ['author', 'asc'],
            ['createTime', 'desc'],
          ],
        },
        [3, 1, 2, 4],
      ],
      ['skips and limits', { orderBy: [['createTime', 'asc']], skip: 1, limit: 2 }, [2, 3]],
      ['a skip past the end gives nothing', { orderBy: [['createTime', 'asc']], skip: 10 }, []],
    ])('%s', async (_name, options, expected) => {
      const found = await store.find('my-books', options)
      expect(found.map((d) => d.createTime)).toEqual(expected)
    })

    it('findOne gives the first match or null', async () => {
      expect((await store.findOne('my-books', { author: 'y' }, ['name']))?.name).toBe('二')
      expect(await store.findOne('my-books', { author: 'nobody' })).toBeNull()
    })

    // Two books have `is_recommend` true, so the `$neq` count must be 2: the one holding false and
    // the one without the field. A count that ignored missing fields would give 1 and disagree
    // with `find`.
    it('count uses the same conditions', async () => {
      expect(await store.count('my-books')).toBe(4)
      expect(await store.count('my-books', { is_recommend: { $neq: true } })).toBe(2)
    })
  })

  describe('missing fields, stored nulls and ranges compare as in SQLite', () => {
    // After this, book 4 has both kinds of absence: `author` is a stored null and `is_recommend`
    // was never set. The rows below can then check that conditions treat the two alike.
    beforeEach(async () => {
      await store.update('my-books', { _id: BOOKS[3]!._id }, { set: { author: null } })
    })

    // The last two rows guard against type conversion. A database may turn '2' into 2, or 1 into
    // '1', when it compares a column with a parameter, and would then find records that a strict
    // comparison does not.
    it.each<[string, StoreWhere, number[]]>([
      ['a stored null matches null', { author: null }, [4]],
      ['a stored null differs from a value', { author: { $neq: 'x' } }, [2, 4]],
      ['$neq null keeps only present values', { author: { $neq: null } }, [1, 2, 3]],
      ['$in with null takes the missing and the null', { author: { $in: ['y', null] } }, [2, 4]],
      ['$exists', { is_recommend: { $exists: false } }, [4]],
      ['a number range', { createTime: { $and: [{ $gte: 2 }, { $lt: 4 }] } }, [2, 3]],
      ['a text field never equals a number', { name: 1 as unknown as string }, []],
      ['a number field never equals the same digits as text', { createTime: '2' }, []],
    ])('%s', async (_name, where, expected) => {
      const found = await store.find('my-books', { where, orderBy: [['createTime', 'asc']] })
      expect(found.map((d) => d.createTime)).toEqual(expected)
    })

    // Going up, the order is missing, false, true: book 4, then 3, then 1 and 2, whose tie
    // `createTime` breaks. PostgreSQL by default puts nulls last going up, so there the order has
    // to be asked for to match SQLite.
    it.each<[string, 'asc' | 'desc', number[]]>([
      ['missing values come first going up', 'asc', [4, 3, 1, 2]],
      ['missing values come last going down', 'desc', [1, 2, 3, 4]],
    ])('%s', async (_name, dir, expected) => {
      const found = await store.find('my-books', {
        orderBy: [
          ['is_recommend', dir],
          ['createTime', 'asc'],
        ],
      })
      expect(found.map((d) => d.createTime)).toEqual(expected)
    })

    // By character code, B comes before a and a before b. A collation that follows a language's
    // rules would usually put a first, so text order must not depend on the database's locale.
    // Book 4 leads with its stored null.
    it('orders text by its characters, upper case before lower case', async () => {
      await store.update('my-books', { _id: BOOKS[0]!._id }, { set: { author: 'b' } })
      await store.update('my-books', { _id: BOOKS[1]!._id }, { set: { author: 'B' } })
      await store.update('my-books', { _id: BOOKS[2]!._id }, { set: { author: 'a' } })
      const found = await store.find('my-books', { orderBy: [['author', 'asc']] })
      expect(found.map((d) => d.author)).toEqual([null, 'B', 'a', 'b'])
    })
  })

  describe('insert', () => {
    // The pattern allows only lower-case hex digits, 24 of them. Reading the record back by the
    // made id shows that the returned id is the stored one.
    it('keeps a given _id and makes a 24-hex one otherwise', async () => {
      const given = await store.insert('my-read-bookshelf', { _id: 'a'.repeat(24), UID: 'u1', book_id: 'b1' })
      const made = await store.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b2' })
      expect(given).toBe('a'.repeat(24))
      expect(made).toMatch(/^[0-9a-f]{24}$/)
      expect(await store.findOne('my-read-bookshelf', { _id: made })).toEqual({
        _id: made,
        UID: 'u1',
        book_id: 'b2',
      })
    })

    // The rows break one key each. The first reuses the pair of user and book under a new `_id`;
    // the second reuses the `_id` with a free pair. `fields` must therefore name the key that was
    // really taken, so that a caller can tell the cases apart.
    it.each([
      ['a taken unique key', { UID: 'u1', book_id: 'b1' }, ['UID', 'book_id']],
      ['a taken _id', { _id: 'c'.repeat(24), UID: 'u2', book_id: 'b9' }, ['_id']],
    ])('refuses %s with ConflictError and keeps the first', async (_name, second, fields) => {
      await store.insert('my-read-bookshelf', {
        _id: 'c'.repeat(24),
        UID: 'u1',
        book_id: 'b1',
        createTime: 1,
      })
      // The `catch` turns the rejection into a value to inspect. Should the insert wrongly
      // succeed, `error` would be an id string and the next check would fail.
      const error = await store.insert('my-read-bookshelf', second).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(ConflictError)
      expect((error as ConflictError).fields).toEqual(fields)
      expect(await store.find('my-read-bookshelf')).toEqual([
        { _id: 'c'.repeat(24), UID: 'u1', book_id: 'b1', createTime: 1 },
      ])
    })

    // Quotes, backslashes, braces, commas and the bare word NULL have a meaning of their own in
    // PostgreSQL's array literals, and a single quote ends an SQL string. A batch that built
    // either without proper quoting would change or split these names.
    it('keeps text exactly as given, whichever characters it holds', async () => {
      const names = ['"quoted" \\ back\\slash', '{a,b}', 'NULL', '第一章\n“引号”', "it's", '']
      await store.insertMany(
        'my-read-bookshelf',
        names.map((book_id) => ({ UID: 'u1', book_id })),
      )
      // A second user gets the same awkward name through the single insert. The count of 2 at the
      // end shows that both ways of inserting store equal text and that a condition matches it.
      await store.insert('my-read-bookshelf', { UID: 'u2', book_id: names[0] })
      const found = await store.find('my-read-bookshelf', { where: { UID: 'u1' } })
      // Both sides are sorted because `find` was given no `orderBy`, so the order of its answer is
      // not part of the test.
      expect(found.map((d) => d.book_id).sort()).toEqual([...names].sort())
      expect(await store.count('my-read-bookshelf', { book_id: names[0] })).toBe(2)
    })

    // The count afterwards shows that the whole record was refused, not stored with the unknown
    // field left out.
    it('refuses a field the collection does not know', async () => {
      await expect(
        store.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b1', colour: 'red' }),
      ).rejects.toThrow()
      expect(await store.count('my-read-bookshelf')).toBe(0)
    })

    it('insertMany adds every record, or none when one conflicts', async () => {
      await store.insertMany('my-read-bookshelf', [
        { UID: 'u1', book_id: 'b1' },
        { UID: 'u1', book_id: 'b2' },
      ])
      expect(await store.count('my-read-bookshelf')).toBe(2)
      // The first record of this batch is free to go in and the second clashes with one stored
      // above. The count staying at 2, not 3, shows that the first was undone as well.
      await expect(
        store.insertMany('my-read-bookshelf', [
          { UID: 'u2', book_id: 'b1' },
          { UID: 'u1', book_id: 'b1' },
        ]),
      ).rejects.toBeInstanceOf(ConflictError)
      expect(await store.count('my-read-bookshelf')).toBe(2)
    })
  })

  describe('update', () => {
    // The user property collection is empty here, so these two are its only records. The second
    // leaves out the optional numbers, which the tests of missing fields need.
    beforeEach(async () => {
      await store.insertMany('my-user-property', [
        { _id: 'p1'.padEnd(24, '0'), UID: 'u1', jinbi: 1000, shuquan: 50, latest_vip_rewards_time: 7 },
        { _id: 'p2'.padEnd(24, '0'), UID: 'u2', jinbi: 0, shuquan: 0 },
      ])
    })

    // All three kinds of change go in one call: 1000 - 250 gives 750, 50 + 5 gives 55, `vip_level`
    // appears and `latest_vip_rewards_time` goes.
    it('sets, adds to and removes fields, and counts the matched records', async () => {
      const n = await store.update(
        'my-user-property',
        { UID: 'u1' },
        { set: { vip_level: 2 }, inc: { jinbi: -250, shuquan: 5 }, unset: ['latest_vip_rewards_time'] },
      )
      expect(n).toBe(1)
      expect(await store.findOne('my-user-property', { UID: 'u1' })).toEqual({
        _id: 'p1'.padEnd(24, '0'),
        UID: 'u1',
        jinbi: 750,
        shuquan: 55,
        vip_level: 2,
      })
    })

    // The second user has no `vip_end_time`, so the sum is 0 + 30. In SQL, adding to NULL gives
    // NULL, so the missing value has to be replaced by 0 first.
    it('counts a missing numeric field as 0 when adding to it', async () => {
      await store.update('my-user-property', { UID: 'u2' }, { inc: { vip_end_time: 30 } })
      expect((await store.findOne('my-user-property', { UID: 'u2' }))?.vip_end_time).toBe(30)
    })

    it('changes every match and leaves the others', async () => {
      // An empty condition matches the whole collection, hence 2. A condition that finds nothing
      // answers 0 and is no error, which lets callers use the count to learn whether a guarded
      // change took place.
      expect(await store.update('my-user-property', {}, { inc: { shuquan: 1 } })).toBe(2)
      expect(await store.update('my-user-property', { UID: 'nobody' }, { inc: { shuquan: 1 } })).toBe(0)
      const all = await store.find('my-user-property', { orderBy: [['UID', 'asc']] })
      expect(all.map((d) => d.shuquan)).toEqual([51, 1])
    })

    // An update can break a unique key just as an insert can, and must report it with the same
    // error class. The second user keeps his record under his old id.
    it('refuses to take a unique key another record holds', async () => {
      await expect(
        store.update('my-user-property', { UID: 'u2' }, { set: { UID: 'u1' } }),
      ).rejects.toBeInstanceOf(ConflictError)
      expect(await store.count('my-user-property', { UID: 'u2' })).toBe(1)
    })
  })

  describe('field lists', () => {
    // Tells a stored null from a missing field in the answer: book 4 shows `author: null` but has
    // no `is_recommend`, and no book shows `label1`. Conditions treat the two alike; field lists
    // must not.
    it('answer the asked fields alone, a stored null included and a missing field left out', async () => {
      await store.update('my-books', { _id: BOOKS[3]!._id }, { set: { author: null } })
      const found = await store.find('my-books', {
        field: ['author', 'label1', 'is_recommend', 'createTime', '_id'],
        orderBy: [['createTime', 'asc']],
      })
      expect(found).toEqual([
        { _id: BOOKS[0]!._id, author: 'x', is_recommend: true, createTime: 1 },
        { _id: BOOKS[1]!._id, author: 'y', is_recommend: true, createTime: 2 },
        { _id: BOOKS[2]!._id, author: 'x', is_recommend: false, createTime: 3 },
        { _id: BOOKS[3]!._id, author: null, createTime: 4 },
      ])
    })

    // A JSON field may hold a bare scalar as well as an object or a list. The number, text and
    // boolean rows check that such values keep their type on the way in and out.
    it.each<[string, unknown]>([
      ['an object', { rate: 0.5, names: ['甲', '乙'], nested: { deep: [1, { x: null }] } }],
      ['a list', [1, 'two', false, null]],
      ['a number', 12.5],
      ['text', '“全角”\n'],
      ['a boolean', false],
    ])('give JSON fields back as stored: %s', async (_name, value) => {
      // The outer reset does not cover this collection, and `code` is its unique key. Without the
      // removal, the second row of the table would clash with the first.
      await store.remove('my-global-data', {})
      await store.insert('my-global-data', { code: 'k', value })
      expect(await store.findOne('my-global-data', { code: 'k' }, ['value'])).toMatchObject({ value })
      // Stores the same value again through `update`, since writing a JSON value into an existing
      // record may take another path than inserting it.
      await store.update('my-global-data', { code: 'k' }, { set: { value } })
      expect((await store.find('my-global-data', { field: ['value'] }))[0]?.value).toEqual(value)
    })
  })

  describe('column fields (chapter text)', () => {
    const BOOK = 'c0'.padEnd(24, '0')
    // Builds a different text for each chapter, with line breaks, full-width spaces, both kinds of
    // quotes and braces, and with a length that grows with the number. A mixed-up or shortened
    // chapter is thus noticed.
    const text = (n: number) => `第${n}回\n\u3000\u3000“引号”与'单引号'\\ {a,b} ${'字'.repeat(n * 10)}`
    beforeEach(async () => {
      // Chapters are outside the outer reset and unique by book and number, so the ones left by
      // the previous test must go before the same numbers are inserted again.
      await store.remove('my-books-chapter', {})
      await store.insertMany(
        'my-books-chapter',
        [1, 2, 3].map((chapter) => ({
          book_id: BOOK,
          chapter,
          title: `第${chapter}章`,
          content: text(chapter),
        })),
      )
      await store.insert('my-books-chapter', { book_id: BOOK, chapter: 4, title: '空', content: '' })
      // Chapter 5 has no content at all, which must stay distinct from the chapter above, whose
      // content is present.
      await store.insert('my-books-chapter', { book_id: BOOK, chapter: 5, title: '无' })
    })

    it('come back whole with the record, and only when asked for with a field list', async () => {
      const whole = await store.find('my-books-chapter', {
        where: { book_id: BOOK },
        orderBy: [['chapter', 'asc']],
      })
      expect(whole.map((c) => c.content)).toEqual([text(1), text(2), text(3), '', undefined])
      expect(whole[0]).toEqual({
        _id: whole[0]!._id,
        book_id: BOOK,
        chapter: 1,
        title: '第1章',
        content: text(1),
      })
      // `toEqual` takes an undefined property and an absent one as equal, so the absence of the
      // key is checked on its own.
      expect(Object.hasOwn(whole[4]!, 'content')).toBe(false)
      // A catalogue read names no column field, and the exact comparison below shows that
      // `content` does not slip in.
      const catalogue = await store.find('my-books-chapter', {
        where: { book_id: BOOK },
        field: ['chapter', 'title'],
        orderBy: [['chapter', 'asc']],
      })
      expect(catalogue[1]).toEqual({ _id: catalogue[1]!._id, chapter: 2, title: '第2章' })
      const asked = await store.findOne('my-books-chapter', { book_id: BOOK, chapter: 3 }, ['content'])
      expect(asked).toEqual({ _id: asked!._id, content: text(3) })
    })

    // The column is a matter of storage only. Conditions, `set`, `unset` and samples name
    // `content` as they would a field kept in the document.
    it('are matched, set, removed and drawn like any field', async () => {
      expect(await store.count('my-books-chapter', { content: text(2) })).toBe(1)
      // Only chapter 5, inserted without content, matches null here.
      expect(await store.count('my-books-chapter', { content: null })).toBe(1)
      // One update writes a column field and a document field together, so both places must change
      // in the same call.
      await store.update('my-books-chapter', { chapter: 2 }, { set: { content: '改过', title: '新' } })
      await store.update('my-books-chapter', { chapter: 3 }, { unset: ['content'] })
      const [two] = await store.find('my-books-chapter', { where: { chapter: 2 } })
      expect(two).toMatchObject({ title: '新', content: '改过' })
      expect(await store.findOne('my-books-chapter', { chapter: 3 }, ['content', 'title'])).toEqual({
        _id: expect.any(String),
        title: '第3章',
      })
      const drawn = await store.sample('my-books-chapter', undefined, 10)
      // Ten draws from five chapters may miss chapter 1, so its text is checked only when it was
      // drawn.
      for (const doc of drawn) if (doc.chapter === 1) expect(doc.content).toBe(text(1))
    })

    // A column has no JSON around its value to keep a type, so a number or a list is refused on
    // insert and update alike. The reads that follow show that neither attempt left a trace.
    it('hold text only', async () => {
      await expect(
        store.insert('my-books-chapter', { book_id: BOOK, chapter: 9, content: 9 }),
      ).rejects.toThrow()
      await expect(
        store.update('my-books-chapter', { chapter: 1 }, { set: { content: ['x'] } }),
      ).rejects.toThrow()
      expect(await store.count('my-books-chapter', { chapter: 9 })).toBe(0)
      expect((await store.findOne('my-books-chapter', { chapter: 1 }, ['content']))?.content).toBe(text(1))
    })
  })

  describe('stamp', () => {
    // Answers built from a stamped collection are checked against its stamp, so a kind of write
    // that failed to change it would leave stale answers in use. Reads must leave it alone, or
    // kept answers would be thrown away for nothing.
    it('changes with every kind of write to a stamped collection, by this or a nested transaction, and not with reads', async () => {
      const C = 'my-books-chapter'
      // The order matters: the first three writes create chapters 1, 2 and 3, the next three
      // change those same chapters, and the last removes them. They are functions so that each
      // runs only when the loop reaches it.
      const writes: [string, () => Promise<unknown>][] = [
        ['insert', () => store.insert(C, { book_id: 's', chapter: 1, title: '一', content: '正文' })],
        ['insertMany', () => store.insertMany(C, [{ book_id: 's', chapter: 2 }])],
        ['insertIfAbsent', () => store.insertIfAbsent(C, { book_id: 's', chapter: 3 })],
        ['update', () => store.update(C, { chapter: 1 }, { set: { title: '改' } })],
        ['modify', () => store.modify(C, { chapter: 2 }, { set: { title: '二' } })],
        [
          'a transaction',
          () => store.transaction((tx) => tx.update(C, { chapter: 3 }, { set: { content: '三' } })),
        ],
        ['remove', () => store.remove(C, { book_id: 's' })],
      ]
      let last = await store.stamp(C)
      for (const [name, write] of writes) {
        await write()
        const now = await store.stamp(C)
        // Compares with the stamp just before this write, which is what a holder of a kept answer
        // does. The name is passed as the message so that a failure tells which kind of write it
        // was.
        expect(now, name).not.toBe(last)
        await store.find(C, { where: { book_id: 's' } })
        await store.count(C, { book_id: 's' })
        expect(await store.stamp(C), `${name}, then reads`).toBe(now)
        last = now
      }
    })

    // An error is better than a constant here: a caller who compared a stamp that never changes
    // would take old answers for current ones.
    it('is refused for a collection that is not stamped', async () => {
      await expect(store.stamp('my-books')).rejects.toThrow()
    })
  })

  describe('modify', () => {
    // Only the first user has a `vip_end_time`; the second serves the tests that start from a
    // missing one.
    beforeEach(async () => {
      await store.insertMany('my-user-property', [
        { UID: 'u1', jinbi: 10, vip_end_time: 100 },
        { UID: 'u2', jinbi: 20 },
      ])
    })

    // The answer holds the values after the change, 10 + 5 = 15, so a caller needs no second read
    // in which another write could show. Without a field list the whole records come back, and no
    // match gives an empty list.
    it('changes and answers the matched records as they are after the change', async () => {
      const changed = await store.modify('my-user-property', { UID: 'u1' }, { inc: { jinbi: 5 } }, ['jinbi'])
      expect(changed).toEqual([{ _id: expect.any(String), jinbi: 15 }])
      const all = await store.modify('my-user-property', {}, { set: { vip_level: 3 } })
      expect(all.map((d) => [d.UID, d.jinbi, d.vip_level]).sort()).toEqual([
        ['u1', 15, 3],
        ['u2', 20, 3],
      ])
      expect(await store.modify('my-user-property', { UID: 'nobody' }, { inc: { jinbi: 1 } })).toEqual([])
    })

    // Within one call `inc` is applied before `max`. From 100, adding 1 gives 101, which beats 60
    // and loses to 900. The other order would give 101 and 901. This suits extending an end time
    // while also holding it to a minimum.
    it.each<[string, Record<string, number>, Record<string, number>, number]>([
      ['max lifts a smaller value', {}, { vip_end_time: 500 }, 500],
      ['max keeps a greater value', {}, { vip_end_time: 50 }, 100],
      [
        'inc then max: one more than before when that is greater',
        { vip_end_time: 1 },
        { vip_end_time: 60 },
        101,
      ],
      [
        'inc then max: the given number when that is greater',
        { vip_end_time: 1 },
        { vip_end_time: 900 },
        900,
      ],
    ])('%s', async (_name, inc, max, expected) => {
      const [doc] = await store.modify('my-user-property', { UID: 'u1' }, { inc, max }, ['vip_end_time'])
      expect(doc?.vip_end_time).toBe(expected)
    })

    // The greater of 0 and -5 is 0. If the missing field were simply given the new value, the
    // result would be -5.
    it('counts a missing field as 0 for max', async () => {
      const [doc] = await store.modify('my-user-property', { UID: 'u2' }, { max: { vip_end_time: -5 } }, [
        'vip_end_time',
      ])
      expect(doc?.vip_end_time).toBe(0)
    })

    // Twenty calls start together from 20 and must answer 21 to 40 with no value twice. Each
    // change and its answer therefore have to be one step; a separate read afterwards could show
    // two callers the same number. The sort is needed because the calls may be served in any
    // order.
    it('gives concurrent callers successive values, each once', async () => {
      const taken = await Promise.all(
        Array.from({ length: 20 }, () =>
          store.modify('my-user-property', { UID: 'u2' }, { inc: { jinbi: 1 } }, ['jinbi']),
        ),
      )
      expect(taken.map(([d]) => d?.jinbi).sort((a, b) => Number(a) - Number(b))).toEqual(
        Array.from({ length: 20 }, (_, i) => 21 + i),
      )
    })
  })

  describe('insertIfAbsent', () => {
    it('adds a record, or gives null and changes nothing when its key is taken', async () => {
      const id = await store.insertIfAbsent('my-read-bookshelf', { UID: 'u1', book_id: 'b1', createTime: 1 })
      expect(id).toMatch(/^[0-9a-f]{24}$/)
      expect(
        await store.insertIfAbsent('my-read-bookshelf', { UID: 'u1', book_id: 'b1', createTime: 2 }),
      ).toBeNull()
      // Here the user and book are free and only the `_id` is taken, so a conflict on either key
      // has to give null. The record checked last still has `createTime` 1, which shows that
      // neither call overwrote it.
      expect(
        await store.insertIfAbsent('my-read-bookshelf', { _id: id!, UID: 'u9', book_id: 'b9' }),
      ).toBeNull()
      expect(await store.find('my-read-bookshelf')).toEqual([
        { _id: id, UID: 'u1', book_id: 'b1', createTime: 1 },
      ])
    })

    // In PostgreSQL a statement that fails makes the rest of its transaction unusable until a
    // rollback. The taken key must therefore be passed over without an error, or the insert that
    // follows could not run.
    it('leaves the transaction it runs in usable', async () => {
      await store.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b1' })
      await store.transaction(async (tx) => {
        expect(await tx.insertIfAbsent('my-read-bookshelf', { UID: 'u1', book_id: 'b1' })).toBeNull()
        await tx.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b2' })
      })
      expect(
        (await store.find('my-read-bookshelf', { orderBy: [['book_id', 'asc']] })).map((d) => d.book_id),
      ).toEqual(['b1', 'b2'])
    })
  })

  describe('remove', () => {
    it('removes the matches only and counts them', async () => {
      // Two books have author x, so the first call counts 2 and the repeat finds nothing left to
      // remove.
      expect(await store.remove('my-books', { author: 'x' })).toBe(2)
      expect(await store.remove('my-books', { author: 'x' })).toBe(0)
      expect(ids(await store.find('my-books', { orderBy: [['createTime', 'asc']] }))).toEqual([
        BOOKS[1]!._id,
        BOOKS[3]!._id,
      ])
    })
  })

  describe('sample', () => {
    // Asking for 20 from four books must give 20, so a sample is not limited by the number of
    // records. Callers who need distinct records have to remove the repeats themselves.
    it('draws with replacement: more draws than records repeat records', async () => {
      const drawn = await store.sample('my-books', undefined, 20)
      expect(drawn).toHaveLength(20)
      expect(new Set(ids(drawn)).size).toBeLessThanOrEqual(4)
      for (const doc of drawn) expect(BOOKS.map((b) => b._id)).toContain(doc._id)
    })

    // Books 1 and 2 are the recommended ones. As in `find`, the field list narrows what comes back
    // and `_id` is added to it.
    it('draws only matching records, with the asked fields', async () => {
      const drawn = await store.sample('my-books', { is_recommend: true }, 12, ['name'])
      expect(drawn).toHaveLength(12)
      for (const doc of drawn) {
        expect([BOOKS[0]!._id, BOOKS[1]!._id]).toContain(doc._id)
        expect(Object.keys(doc).sort()).toEqual(['_id', 'name'])
      }
    })

    // With even draws, the chance of missing a given book 200 times is 0.75 to the power of 200,
    // about 1 in 10^25, so a failure means that a record cannot be reached and not that luck was
    // bad.
    it('draws every matching record sooner or later', async () => {
      const drawn = await store.sample('my-books', undefined, 200)
      expect(new Set(ids(drawn)).size).toBe(4)
    })

    // With no record to repeat, the answer is an empty list and not six empty places, and the draw
    // must end without an error.
    it('gives nothing when nothing matches', async () => {
      expect(await store.sample('my-books', { author: 'nobody' }, 6)).toEqual([])
    })
  })

  describe('transaction', () => {
    it('keeps everything the work did when it succeeds', async () => {
      // The value the work returns becomes the value of `transaction`, handed over once the
      // changes are kept.
      const answer = await store.transaction(async (tx) => {
        await tx.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b1' })
        await tx.update('my-books', { _id: BOOKS[0]!._id }, { set: { name: '改' } })
        return 'done'
      })
      expect(answer).toBe('done')
      expect(await store.count('my-read-bookshelf')).toBe(1)
      expect((await store.findOne('my-books', { _id: BOOKS[0]!._id }))?.name).toBe('改')
    })

    it('keeps nothing when the work throws, and passes the error on', async () => {
      // The caller gets the very error that was thrown, not one about the rollback, so he can
      // still decide by its class or message.
      const error = await store
        .transaction(async (tx) => {
          await tx.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b1' })
          await tx.remove('my-books', {})
          throw new Error('stop')
        })
        .catch((e: unknown) => e)
      expect((error as Error).message).toBe('stop')
      expect(await store.count('my-read-bookshelf')).toBe(0)
      expect(await store.count('my-books')).toBe(4)
    })

    // Reads must go through `tx` to see the uncommitted record; the count of 1 shows that they
    // share the transaction's view.
    it('sees its own writes before it commits', async () => {
      await store.transaction(async (tx) => {
        await tx.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b1' })
        expect(await tx.count('my-read-bookshelf', { UID: 'u1' })).toBe(1)
      })
    })

    // Each of the ten reads the balance, waits, then writes what it read plus one. If two
    // overlapped, both would write the same number and the end would be below 10. The work may be
    // run again after a conflict, so it should do nothing that cannot be repeated.
    it('runs concurrent transactions one after another, so no update is lost', async () => {
      await store.insert('my-user-property', { UID: 'u1', jinbi: 0 })
      const addOne = () =>
        store.transaction(async (tx) => {
          const before = (await tx.findOne('my-user-property', { UID: 'u1' }))?.jinbi as number
          // Yield between the read and the write: another transaction would slip in here.
          await new Promise((resolve) => setTimeout(resolve, 2))
          await tx.update('my-user-property', { UID: 'u1' }, { set: { jinbi: before + 1 } })
        })
      await Promise.all(Array.from({ length: 10 }, addOne))
      expect((await store.findOne('my-user-property', { UID: 'u1' }))?.jinbi).toBe(10)
    })

    // An inner transaction works as a savepoint. The throw takes back b2 alone, and because the
    // outer work catches the error, it goes on and keeps b1 and b3. Left uncaught, the error would
    // undo the outer part too.
    it('a failed inner transaction undoes only its own part', async () => {
      await store.transaction(async (tx) => {
        await tx.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b1' })
        await tx
          .transaction(async (inner) => {
            await inner.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b2' })
            throw new Error('stop')
          })
          .catch(() => {})
        await tx.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b3' })
      })
      const shelf = await store.find('my-read-bookshelf', { orderBy: [['book_id', 'asc']] })
      expect(shelf.map((d) => d.book_id)).toEqual(['b1', 'b3'])
    })

    it('concurrent moves between two balances keep the total and never go below zero', async () => {
      await store.insertMany('my-user-property', [
        { UID: 'u1', jinbi: 10 },
        { UID: 'u2', jinbi: 10 },
      ])
      const move = (from: string, to: string) =>
        store.transaction(async (tx) => {
          const source = await tx.findOne('my-user-property', { UID: from })
          await new Promise((resolve) => setTimeout(resolve, 1))
          // This check relies on the balance read above still being true when the update runs,
          // which the default transaction has to ensure. The wait between them gives other moves
          // the chance to interfere.
          if (Number(source?.jinbi) < 3) return false
          await tx.update('my-user-property', { UID: from }, { inc: { jinbi: -3 } })
          await tx.update('my-user-property', { UID: to }, { inc: { jinbi: 3 } })
          return true
        })
      // Of the 20 moves, 13 go from the first user to the second and 7 back, so the first user,
      // who can pay only three times from 10, comes near empty and the check is put to use. How
      // many moves are refused depends on the order, but the total stays 20.
      await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 3 ? move('u1', 'u2') : move('u2', 'u1'))))
      const balances = (await store.find('my-user-property')).map((d) => Number(d.jinbi))
      expect(balances.reduce((a, b) => a + b, 0)).toBe(20)
      for (const b of balances) expect(b).toBeGreaterThanOrEqual(0)
    })

    // The first transaction is still waiting when the second is issued. Its rollback must cover
    // its own insert only, which a store sharing one connection between both could get wrong.
    it('a failed transaction does not undo a concurrent one', async () => {
      const results = await Promise.allSettled([
        store.transaction(async (tx) => {
          await tx.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b1' })
          await new Promise((resolve) => setTimeout(resolve, 2))
          throw new Error('stop')
        }),
        store.transaction(async (tx) => {
          await tx.insert('my-read-bookshelf', { UID: 'u2', book_id: 'b1' })
        }),
      ])
      expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled'])
      expect((await store.find('my-read-bookshelf')).map((d) => d.UID)).toEqual(['u2'])
    })

    // The calls are not awaited one by one, yet each depends on the one before: the count sees the
    // insert, the update changes that record, and the find reads b2. The insert's answer is a made
    // id, so it is used to build the expected record and not compared with a fixed value.
    it('runs statements issued together in the order issued, each with its own answer', async () => {
      const answers = await store.transaction((tx) =>
        Promise.all([
          tx.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b1' }),
          tx.count('my-read-bookshelf', { UID: 'u1' }),
          tx.update('my-read-bookshelf', { UID: 'u1' }, { set: { book_id: 'b2' } }),
          tx.find('my-read-bookshelf', { field: ['book_id'] }),
        ]),
      )
      expect(answers.slice(1)).toEqual([1, 1, [{ _id: answers[0], book_id: 'b2' }]])
    })

    // The second insert repeats a stored pair. The first came before the failure and the third was
    // issued before it was known, and neither may remain.
    it('keeps nothing when one of the statements issued together fails', async () => {
      await store.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b1' })
      const outcome = store.transaction((tx) =>
        Promise.all([
          tx.insert('my-read-bookshelf', { UID: 'u2', book_id: 'b1' }),
          tx.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b1' }),
          tx.insert('my-read-bookshelf', { UID: 'u3', book_id: 'b1' }),
        ]),
      )
      await expect(outcome).rejects.toBeInstanceOf(ConflictError)
      expect((await store.find('my-read-bookshelf')).map((d) => d.UID)).toEqual(['u1'])
    })

    // Without a transaction there is nothing to tie the calls together: the first is refused and
    // the second is kept. Only the status of the count is checked, as its number depends on when
    // it ran.
    it('outside a transaction, statements issued together succeed or fail each on its own', async () => {
      await store.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b1' })
      const results = await Promise.allSettled([
        store.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b1' }),
        store.insert('my-read-bookshelf', { UID: 'u2', book_id: 'b1' }),
        store.count('my-read-bookshelf'),
      ])
      expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled'])
      expect((results[0] as PromiseRejectedResult).reason).toBeInstanceOf(ConflictError)
      expect((await store.find('my-read-bookshelf')).map((d) => d.UID).sort()).toEqual(['u1', 'u2'])
    })
  })

  describe('locking transaction', () => {
    // `as const` keeps the literal type, so that the object fits the isolation option and is not
    // widened to a plain string.
    const locking = { isolation: 'locking' } as const
    // The ids deliberately run against the user names: in `_id` order the users come as u2, u3,
    // u1. A lock that followed the order of insertion or of `UID` would thus be noticed.
    const accounts = [
      { _id: 'a00000000000000000000003', UID: 'u1', jinbi: 10 },
      { _id: 'a00000000000000000000001', UID: 'u2', jinbi: 10 },
      { _id: 'a00000000000000000000002', UID: 'u3', jinbi: 10 },
    ]
    beforeEach(async () => {
      await store.insertMany('my-user-property', accounts)
    })

    // Locking in one fixed order is what lets transactions that need the same records queue
    // instead of each waiting for the other. The answer shows the order: the second user's record,
    // ending in 1, comes before the first user's, ending in 3.
    it('locks and answers the matching records in _id order, with the asked fields', async () => {
      const locked = await store.transaction(
        (tx) => tx.lock('my-user-property', { UID: { $in: ['u1', 'u2'] } }, ['jinbi']),
        locking,
      )
      expect(locked).toEqual([
        { _id: 'a00000000000000000000001', jinbi: 10 },
        { _id: 'a00000000000000000000003', jinbi: 10 },
      ])
    })

    // A lock lasts until its transaction ends, so outside one it would protect nothing. The other
    // two ask an inner transaction for more than the outer one gives: an inner part is only a
    // savepoint, and its isolation and its durable commit are those of the transaction around it.
    it.each<[string, (s: DocumentStore) => Promise<unknown>]>([
      ['a lock outside a transaction', (s) => s.lock('my-user-property', { UID: 'u1' })],
      [
        'a serializable transaction inside a locking one',
        (s) =>
          s.transaction(
            (tx) => tx.transaction((inner) => inner.count('my-user-property'), { isolation: 'serializable' }),
            locking,
          ),
      ],
      [
        'a durable transaction inside one that is not',
        (s) =>
          s.transaction((tx) =>
            tx.transaction(
              (inner) => inner.update('my-user-property', { UID: 'u1' }, { inc: { jinbi: 1 } }),
              {
                ...locking,
                durable: true,
              },
            ),
          ),
      ],
    ])('refuses %s', async (_what, act) => {
      // The refusal has to arrive as a rejected promise. An error thrown straight from the call
      // would fail the test before `rejects` could look at it.
      await expect(act(store)).rejects.toThrow()
    })

    // The inner transaction names no options and is accepted, so it takes on those of the durable
    // one around it. The first two users reach 11, while the third is put back to 10 by the error
    // in his own transaction.
    it('keeps a durable transaction and the savepoints inside it like any other, and only its own rollback undoes it', async () => {
      const durable = { ...locking, durable: true } as const
      await store.transaction(async (tx) => {
        await tx.update('my-user-property', { UID: 'u1' }, { inc: { jinbi: 1 } })
        await tx.transaction((inner) =>
          inner.update('my-user-property', { UID: 'u2' }, { inc: { jinbi: 1 } }),
        )
      }, durable)
      await expect(
        store.transaction(async (tx) => {
          await tx.update('my-user-property', { UID: 'u3' }, { inc: { jinbi: 1 } })
          throw new Error('undone')
        }, durable),
      ).rejects.toThrow('undone')
      const byUser = await store.find('my-user-property', { field: ['jinbi'], orderBy: [['UID', 'asc']] })
      expect(byUser.map((d) => d.jinbi)).toEqual([11, 11, 10])
    })

    // This nesting is allowed because the outer transaction, serializable by default, already
    // gives the stronger guarantee. The update after the inner part shows that the outer one goes
    // on, and both changes are kept.
    it('runs a locking transaction inside a serializable one as its savepoint', async () => {
      await store.transaction(async (tx) => {
        await tx.transaction(
          (inner) => inner.update('my-user-property', { UID: 'u1' }, { inc: { jinbi: 1 } }),
          locking,
        )
        await tx.update('my-user-property', { UID: 'u2' }, { inc: { jinbi: 1 } })
      })
      const byUser = await store.find('my-user-property', { field: ['jinbi'], orderBy: [['UID', 'asc']] })
      expect(byUser.map((d) => d.jinbi)).toEqual([11, 11, 10])
    })

    it('loses no update when concurrent read-then-write changes lock their record first', async () => {
      const addOne = () =>
        store.transaction(async (tx) => {
          // The lock is also the read. A transaction that had to wait here gets the balance as the
          // previous holder left it, so the value written below is never based on an old one.
          // Reading first and locking afterwards would bring lost updates back.
          const [account] = await tx.lock('my-user-property', { UID: 'u1' }, ['jinbi'])
          // Yield between the read and the write: another transaction would slip in here.
          await new Promise((resolve) => setTimeout(resolve, 2))
          await tx.update('my-user-property', { UID: 'u1' }, { set: { jinbi: Number(account?.jinbi) + 1 } })
        }, locking)
      // Ten additions to a starting balance of 10 must end at 20; each lost update would leave it
      // one lower.
      await Promise.all(Array.from({ length: 10 }, addOne))
      expect((await store.findOne('my-user-property', { UID: 'u1' }))?.jinbi).toBe(20)
    })

    it('queues opposite moves that lock both records first: none deadlocks or runs again', async () => {
      let runs = 0
      const move = (from: string, to: string) =>
        store.transaction(async (tx) => {
          // Counts how often the work is run, not how many moves succeed. A transaction that was
          // started again after a deadlock or a conflict would push it above 20.
          runs++
          // Both records are locked in one call, so moves in opposite directions take them in the
          // same `_id` order. Locking the payer first and the receiver second would let two
          // opposite moves each hold what the other needs.
          await tx.lock('my-user-property', { UID: { $in: [from, to] } })
          // The condition on the balance and the subtraction are one statement. With less than 3
          // left nothing matches, the count is 0, and the move ends before the receiver is paid.
          const taken = await tx.update(
            'my-user-property',
            { UID: from, jinbi: { $gte: 3 } },
            { inc: { jinbi: -3 } },
          )
          if (!taken) return false
          await new Promise((resolve) => setTimeout(resolve, 1))
          await tx.update('my-user-property', { UID: to }, { inc: { jinbi: 3 } })
          return true
        }, locking)
      await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? move('u1', 'u2') : move('u2', 'u1'))))
      expect(runs).toBe(20)
      const balances = (await store.find('my-user-property')).map((d) => Number(d.jinbi))
      // The total is 30, not 20, as the third account takes part in the sum although no move
      // touches it.
      expect(balances.reduce((a, b) => a + b, 0)).toBe(30)
      for (const b of balances) expect(b).toBeGreaterThanOrEqual(0)
    })
  })
})
