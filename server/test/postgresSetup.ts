// The PostgreSQL project's global setup: one throw-away cluster for the run, removed after it.
import type { TestProject } from 'vitest/node'
import { startPostgresCluster } from './postgresCluster.ts'

export default async function setup(project: TestProject) {
  const cluster = await startPostgresCluster()
  project.provide('postgresUrl', cluster.url)
  return () => cluster.stop()
}
