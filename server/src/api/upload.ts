import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'

/** POST /api/upload and GET /media/* (to be built). */
export async function uploadRoutes(_app: FastifyInstance, _deps: { store: DocumentStore; settings: Settings }) {}
