/**
 * `npm run bench`: every benchmark in turn, each printing its figures beside the baseline they
 * were measured against in the same run. Every phase is bounded and stops by itself.
 */
import { benchHome } from './home.ts'
import { benchTransfer } from './transfer.ts'
import { benchIm } from './im.ts'
import { benchReader } from './reader.ts'
import { benchContacts } from './contacts.ts'
import { benchFans } from './fans.ts'
import { benchCatalogue } from './catalogue.ts'
import { benchPostgres } from './pg.ts'
import { benchServerReads } from './server-reads.ts'

/** `BENCH_ONLY=<name>` runs one benchmark alone: `server` (the reads of server-reads.ts), `home`, `transfer`, `im`, `reader`, `contacts`, `fans`, `catalogue` or `pg`. */
const only = process.env.BENCH_ONLY
if (!only || only === 'home') await benchHome()
if (!only || only === 'transfer') await benchTransfer()
if (!only || only === 'im') await benchIm()
if (!only || only === 'reader') await benchReader()
if (!only || only === 'contacts') await benchContacts()
if (!only || only === 'fans') await benchFans()
if (!only || only === 'catalogue') await benchCatalogue()
if (!only || only === 'pg') await benchPostgres()
if (!only || only === 'server') await benchServerReads()
process.exit(0)
