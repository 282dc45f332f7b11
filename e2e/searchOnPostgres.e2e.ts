// The search journeys again, with the backend's data in PostgreSQL (its trigram indexes, not SQLite's).
import { onPostgres } from './harness.ts'

onPostgres()
await import('./search.e2e.ts')
