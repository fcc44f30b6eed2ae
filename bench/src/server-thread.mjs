// Worker entry: threads do not inherit the TypeScript loader, so each registers it before loading the server.
import { register } from 'tsx/esm/api'

register()
await import('./servers.ts')
