// npm run backup [-- FILE]    a copy of the database while the server runs
// npm run restore -- FILE     puts a copy back (stop the server first)
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { backupName, backupPostgres, backupSqlite, restorePostgres, restoreSqlite } from './db/backup.ts'
import { openDb } from './db/index.ts'

const env = process.env
const [command, given] = process.argv.slice(2)
const url = env.KAVOLT_DATABASE_URL || undefined
const dataDir = resolve(env.KAVOLT_DATA_DIR ?? 'data')
const dbPath = join(dataDir, 'kavolt.sqlite')
const backupDir = resolve(env.KAVOLT_BACKUP_DIR ?? join(dataDir, 'backups'))
const dialect = url ? 'postgres' : 'sqlite'

async function main(): Promise<void> {
  if (command === 'backup') {
    const dest = given ? resolve(given) : backupName(backupDir, dialect, 'manual')
    if (url) await backupPostgres(url, dest)
    else {
      if (!existsSync(dbPath)) throw new Error(`no database at ${dbPath}`)
      await backupSqlite(dbPath, dest)
    }
    console.log(`Backed up to ${dest}`)
  } else if (command === 'restore') {
    if (!given) throw new Error('name the backup to restore: npm run restore -- FILE')
    const from = resolve(given)
    if (!existsSync(from)) throw new Error(`no file at ${from}`)
    // What is there now is kept too, in case the wrong copy was picked.
    if (url) {
      await backupPostgres(url, backupName(backupDir, dialect, 'before-restore'))
      await restorePostgres(from, url)
    } else {
      if (existsSync(dbPath)) await backupSqlite(dbPath, backupName(backupDir, dialect, 'before-restore'))
      await restoreSqlite(from, dbPath)
    }
    // Refuses a copy of a newer schema, and brings an older one up to date (after a copy).
    await (await openDb({ databaseUrl: url, dbPath, backupDir })).close()
    console.log(`Restored ${from}`)
  } else {
    throw new Error('usage: backup [FILE] | restore FILE')
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
