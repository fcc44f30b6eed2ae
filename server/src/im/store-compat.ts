// TEMPORARY: stands in for DocumentStore.modify / insertIfAbsent / Patch.max until they land on main.
import { ConflictError, type Doc, type DocumentStore, type Patch, type StoreWhere } from '../store/types.ts'

export type PatchMax = Patch & { max?: Record<string, number> }

/**
 * Computes new values from the documents it first reads, so run it inside a transaction, or a
 * write in between could be overwritten. No match gives an empty list.
 */
export async function modify(
  tx: DocumentStore,
  collection: string,
  where: StoreWhere,
  patch: PatchMax,
  field?: string[],
): Promise<Doc[]> {
  const docs = await tx.find(collection, { where })
  const out: Doc[] = []
  for (const doc of docs) {
    const set: Record<string, unknown> = { ...(patch.set ?? {}) }
    for (const [f, by] of Object.entries(patch.inc ?? {})) set[f] = Number(doc[f] ?? 0) + by
    // Runs after `inc` and builds on its result: a stored 5 with `inc` 1 and `max` 10 gives 6,
    // then 10.
    for (const [f, n] of Object.entries(patch.max ?? {})) set[f] = Math.max(Number(set[f] ?? doc[f] ?? 0), n)
    await tx.update(collection, { _id: doc._id }, { set, ...(patch.unset ? { unset: patch.unset } : {}) })
    const after: Doc = { ...doc, ...set }
    for (const f of patch.unset ?? []) delete after[f]
    if (field) {
      // `_id` is included even when not asked for; fields the document lacks are left out.
      const picked: Doc = { _id: doc._id }
      for (const f of field) if (f in after) picked[f] = after[f]
      out.push(picked)
    } else out.push(after)
  }
  return out
}

export async function insertIfAbsent(
  tx: DocumentStore,
  collection: string,
  doc: Record<string, unknown>,
): Promise<string | null> {
  try {
    return await tx.insert(collection, doc)
  } catch (error) {
    // Only a conflict means "already there"; other errors reach the caller.
    if (error instanceof ConflictError) return null
    throw error
  }
}
