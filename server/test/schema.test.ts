/*
 * Migrates an empty SQLite file and an empty PostgreSQL database, reads each schema back from the
 * database's own catalogue into one common shape, and compares the two. The readers level out what
 * the engines merely spell differently, such as type names, casts on defaults and listing order,
 * so whatever still differs is a real difference between the migration lists. Without PostgreSQL
 * the setup and cleanup return at once and the test is skipped.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freshPgDatabase, onPostgres } from './helpers.ts'
import { migrate, type Sql } from '../src/db/index.ts'
import { SqliteSql } from '../src/db/sqlite.ts'
import { PostgresSql } from '../src/db/postgres.ts'

// The two migration lists describe one schema: same tables, columns, keys, indexes and triggers.
// The name search is each database's own kind of index (FTS5 tables and their triggers on
// SQLite, a trigram index on PostgreSQL) and is left out.
const ownSearch = (name: string) => name.startsWith('tasks_search')

interface Table {
  /**
   * Keyed by column name, so a different column order in the two databases is not a difference.
   */
  columns: Record<string, { type: 'integer' | 'text'; nullable: boolean; default: string | null }>
  primaryKey: string[]
  /**
   * Holds column lists and not index names, because an index made for a UNIQUE constraint is named
   * by the engine itself.
   */
  unique: string[]
  indexes: Record<string, string>
  references: string[]
}
type Schema = { tables: Record<string, Table>; triggers: string[] }

/**
 * Any type with "int" in its name, such as INTEGER or bigint, counts as integer, and everything
 * else as text. Differences within one kind, such as integer against bigint, are not reported.
 */
const kindOf = (type: string) => (/int/i.test(type) ? 'integer' : 'text') as 'integer' | 'text'
/**
 * PostgreSQL reports a text default with its cast: 'x'::text becomes 'x', which is how SQLite
 * gives it.
 */
const defaultOf = (d: string | null) => (d === null ? null : d.replace(/::[a-z ]+$/, ''))

async function sqliteSchema(sql: SqliteSql): Promise<Schema> {
  const db = sql.db
  const tables: Record<string, Table> = {}
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
  for (const name of names.filter((n) => !ownSearch(n))) {
    const cols = db.pragma(`table_info(${name})`) as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]
    const t: Table = { columns: {}, primaryKey: [], unique: [], indexes: {}, references: [] }
    // SQLite can report notnull as 0 for a primary key column, while PostgreSQL reports it as not
    // nullable, so being in the key counts as not null here.
    for (const c of cols) t.columns[c.name] = { type: kindOf(c.type), nullable: !(c.notnull || c.pk), default: defaultOf(c.dflt_value) }
    // pk is the column's place in the key, counted from 1, and 0 outside it. Sorting by it keeps
    // the key order even where the table lists the columns differently.
    t.primaryKey = cols.filter((c) => c.pk).sort((a, b) => a.pk - b.pk).map((c) => c.name)
    for (const ix of db.pragma(`index_list(${name})`) as { name: string; unique: number; origin: string; partial: number }[]) {
      // The key's own index is skipped, as primaryKey already describes it.
      if (ix.origin === 'pk') continue
      const on = (db.pragma(`index_info(${ix.name})`) as { name: string }[]).map((c) => c.name).join(',')
      if (ix.unique) t.unique.push(`${on}${ix.partial ? ' (partial)' : ''}`)
      else t.indexes[ix.name] = on
    }
    t.unique.sort()
    t.references = (db.pragma(`foreign_key_list(${name})`) as { table: string; from: string; to: string }[]).map((f) => `${f.from}→${f.table}.${f.to}`).sort()
    tables[name] = t
  }
  const triggers = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").pluck().all() as string[]).filter((n) => !ownSearch(n))
  return { tables, triggers }
}

async function pgSchema(sql: Sql): Promise<Schema> {
  const tables: Record<string, Table> = {}
  const names = await sql.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name")
  for (const { name } of names) {
    const t: Table = { columns: {}, primaryKey: [], unique: [], indexes: {}, references: [] }
    const cols = await sql.all<{ name: string; type: string; nullable: string; dflt: string | null; identity: string }>(
      `SELECT column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt, is_identity AS identity
       FROM information_schema.columns WHERE table_schema = 'public' AND table_name = ? ORDER BY ordinal_position`, [name])
    for (const c of cols) t.columns[c.name] = { type: kindOf(c.type), nullable: c.nullable === 'YES', default: defaultOf(c.dflt) }
    // indkey lists column numbers in index order. Numbering them with ORDINALITY and aggregating
    // by that number keeps the order, so an index on (b, a) reads "b,a" as it does on the SQLite
    // side.
    const ixs = await sql.all<{ name: string; cols: string; uniq: boolean; pk: boolean; partial: boolean }>(
      `SELECT i.relname AS name, x.indisunique AS uniq, x.indisprimary AS pk, x.indpred IS NOT NULL AS partial,
              (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(x.indkey) WITH ORDINALITY k(att, n)
                 JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.att) AS cols
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class r ON r.oid = x.indrelid
       WHERE r.relname = ? AND r.relnamespace = 'public'::regnamespace`, [name])
    for (const ix of ixs) {
      // Tested first because a primary key's index is also unique and would otherwise be listed
      // under unique too.
      if (ix.pk) t.primaryKey = ix.cols.split(',')
      else if (ix.uniq) t.unique.push(`${ix.cols}${ix.partial ? ' (partial)' : ''}`)
      else if (!ownSearch(ix.name)) t.indexes[ix.name] = ix.cols
    }
    t.unique.sort()
    // Joins the first column on each side of the constraint, which describes a foreign key of one
    // column in full.
    const fks = await sql.all<{ f: string }>(
      `SELECT a.attname || '→' || rt.relname || '.' || ra.attname AS f
       FROM pg_constraint c JOIN pg_class r ON r.oid = c.conrelid JOIN pg_class rt ON rt.oid = c.confrelid
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
       JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = c.confkey[1]
       WHERE c.contype = 'f' AND r.relname = ?`, [name])
    t.references = fks.map((x) => x.f).sort()
    tables[name] = t
  }
  // Internal triggers are those PostgreSQL creates itself, for example to enforce foreign keys;
  // SQLite has no counterpart to them.
  const triggers = (await sql.all<{ name: string }>(
    "SELECT tgname AS name FROM pg_trigger WHERE NOT tgisinternal ORDER BY tgname")).map((r) => r.name)
  return { tables, triggers }
}

let dir: string
let lite: SqliteSql
let pgDb: { url: string; drop(): Promise<void> }
let pgSql: PostgresSql
beforeAll(async () => {
  if (!onPostgres) return
  dir = mkdtempSync(join(tmpdir(), 'kavolt-schema-'))
  lite = new SqliteSql(join(dir, 'k.sqlite'))
  await migrate(lite)
  pgDb = await freshPgDatabase()
  pgSql = new PostgresSql(pgDb.url, { max: 1 })
  await migrate(pgSql)
})
// Both connections are closed before their databases go: by default PostgreSQL refuses to drop a
// database that is still in use.
afterAll(async () => {
  if (!onPostgres) return
  await lite.close()
  await pgSql.close()
  await pgDb.drop()
  rmSync(dir, { recursive: true, force: true })
})

it.skipIf(!onPostgres)('holds the same tables, columns, keys, indexes and triggers on SQLite and PostgreSQL', async () => {
  const [a, b] = [await sqliteSchema(lite), await pgSchema(pgSql)]
  expect(Object.keys(b.tables)).toEqual(Object.keys(a.tables))
  // Wrapping each table under its name makes a failure show which table differs.
  for (const name of Object.keys(a.tables)) expect({ [name]: b.tables[name] }).toEqual({ [name]: a.tables[name] })
  expect(b.triggers).toEqual(a.triggers)
})
