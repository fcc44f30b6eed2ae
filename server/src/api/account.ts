import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'

/** POST /api/account/:action (to be built). */
export function accountRoutes(_app: FastifyInstance, _deps: { store: DocumentStore; settings: Settings }) {}
