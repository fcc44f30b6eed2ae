import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'

/** POST /api/db — the database endpoint (to be built). */
export function databaseRoutes(_app: FastifyInstance, _deps: { store: DocumentStore; settings: Settings }) {}
