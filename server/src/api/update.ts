import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'

/** GET /api/update (to be built). */
export function updateRoutes(_app: FastifyInstance, _deps: { store: DocumentStore; settings: Settings }) {}
