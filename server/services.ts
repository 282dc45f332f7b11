import type { Database } from './db/index.ts'
import type { RouteOptions } from './routes/router.ts'

/**
 * What one server process holds: the database, the domain over it, the keys, the feed cache and
 * the folders. The route modules are registered with it (they take the part they declare in
 * `RouteOptions`); tests and tools read it as `app.services`.
 */
export interface Services extends RouteOptions {
  db: Database
  dataDir: string
  ossDir: string
}
