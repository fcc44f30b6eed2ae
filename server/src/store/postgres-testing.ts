import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** A schema name no other test run uses, so that runs on one database never meet. */
export function freshSchemaName(label: string): string {
  return `test_${label}_${randomBytes(6).toString('hex')}`
}

export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema.replaceAll('"', '""')}" CASCADE`)
  } finally {
    await client.end()
  }
}
