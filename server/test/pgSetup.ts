// Global set-up of the `postgres` test project: a throwaway cluster (or the one the test
// command started, KAVOLT_TEST_PG_URL) and the migrated template every test database copies.
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { startCluster } from '../../scripts/pgCluster.mjs'
import { migrate } from '../src/db/index.ts'
import { PostgresSql } from '../src/db/postgres.ts'

const TEMPLATE = 'kavolt_template'

export default async function setup(project: TestProject): Promise<() => void> {
  let url = process.env.KAVOLT_TEST_PG_URL
  const cluster = url ? undefined : await startCluster()
  url ??= cluster!.url
  try {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    await c.query(`DROP DATABASE IF EXISTS ${TEMPLATE} WITH (FORCE)`)
    await c.query(`CREATE DATABASE ${TEMPLATE}`)
    await c.end()
    const t = new URL(url)
    t.pathname = `/${TEMPLATE}`
    const sql = new PostgresSql(t.toString(), { max: 1 })
    await migrate(sql)
    await sql.close()
  } catch (e) {
    cluster?.stop()
    throw e
  }
  project.provide('pgAdminUrl', url)
  return () => cluster?.stop()
}
