import type { ChapterRecord } from './collections/index.ts'

/**
 * The database endpoint's query form (POST /api/db). The app builds it with the cloud
 * client's `database()`; the server validates every part of it against the collection's
 * known fields before anything reaches SQL.
 */
export type Scalar = string | number | boolean | null

/** One field's condition: a value means equality. */
export type FieldCondition =
  Scalar | { $eq: Scalar } | { $neq: Scalar } | { $in: Scalar[] } | { $and: FieldCondition[] }

/** Field conditions are joined by "and"; `$and` joins whole conditions. */
export type Where = { [field: string]: FieldCondition | Where[] | undefined } & { $and?: Where[] }

export type SortDirection = 'asc' | 'desc'

export type DbOperation = 'get' | 'count' | 'add' | 'update' | 'remove' | 'sample'

/** A read of shelf or history joined to the book it names. */
export interface JoinSpec {
  /** The collection joined in: always `my-books` for the joins the app makes. */
  from: string
  /** The field of the main record that names the joined record. */
  localField: string
  /** The field of the joined record it is compared with. */
  foreignField: string
  /** Fields of the joined records; `_id` always comes. */
  field?: string[]
}

export interface DbRequest {
  collection: string
  op: DbOperation
  where?: Where
  field?: string[]
  orderBy?: [string, SortDirection][]
  skip?: number
  limit?: number
  /** add: the new record; update: the fields to set. */
  data?: Record<string, unknown>
  /** sample: how many records to draw. */
  size?: number
  join?: JoinSpec
}

/** What one read returns at most when the caller gives no limit. */
export const DEFAULT_READ_LIMIT = 100
/** The largest limit a caller may ask for. */
export const MAX_READ_LIMIT = 1000
/** The largest random sample. */
export const MAX_SAMPLE_SIZE = 100

/** `GET /api/catalog/<book id>`: a book's whole catalogue in one answer, `{ errCode, errMsg, data }`. */
export const CATALOG_PATH = '/api/catalog'
/** Chapters a catalogue answers at most; far beyond the longest serialised novel. */
export const MAX_CATALOG_CHAPTERS = 20_000

/** One catalogue entry: a chapter's number and title. */
export type CatalogRecord = Pick<ChapterRecord, 'chapter' | 'title'>
