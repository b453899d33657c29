// npm run operator -- add NAME --role ROLE: makes an operator and prints a one-time password,
// which must be changed at the first login.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { openDb } from '../db/index.ts'
import { ROLES } from '../../../contract/admin.ts'
import { addOperator, isRole, NAME_RE } from './operators.ts'

/**
 * Without --role the operator becomes a viewer, and parseArgs throws on an option it does not
 * know.
 */
const { values, positionals } = parseArgs({ options: { role: { type: 'string', default: 'viewer' } }, allowPositionals: true })
const [command, name] = positionals
// Exactly two words are taken: "add anna" goes on, "add anna lee" prints the usage. Bad arguments
// exit with 2 before a folder or database is touched.
if (command !== 'add' || !name || positionals.length !== 2) {
  console.error(`usage: npm run operator -- add NAME --role ${ROLES.join('|')}`)
  process.exit(2)
}
if (!NAME_RE.test(name)) {
  console.error('NAME: 2 to 40 letters, digits, "_", "." or "-"')
  process.exit(2)
}
if (!isRole(values.role)) {
  console.error(`--role must be one of ${ROLES.join(', ')}`)
  process.exit(2)
}
const dataDir = resolve(process.env.KAVOLT_DATA_DIR ?? 'data')
const databaseUrl = process.env.KAVOLT_DATABASE_URL
// Only SQLite needs the folder. An empty KAVOLT_DATABASE_URL counts as unset, here and in the call
// below.
if (!databaseUrl) mkdirSync(dataDir, { recursive: true })
const sql = await openDb({ databaseUrl: databaseUrl || undefined, dbPath: join(dataDir, 'kavolt.sqlite') })
try {
  // Operator and audit row are written together. A taken name gives undefined, so no audit row is
  // written for it.
  const made = await sql.tx(async (t) => {
    const m = await addOperator(t, name, values.role as (typeof ROLES)[number], Date.now())
    if (m) {
      await t.run("INSERT INTO audit_log (operator_id, operator_name, at, action, target, before_json, after_json, address) VALUES (NULL, '(command line)', ?, 'operator.add', ?, NULL, ?, 'local')",
        [Date.now(), `operator:${m.operator.id}`, JSON.stringify({ name, role: values.role })])
    }
    return m
  })
  if (!made) {
    console.error(`an operator named "${name}" exists already`)
    // Sets the code instead of exiting at once, so that the finally block still closes the
    // database.
    process.exitCode = 1
  } else {
    console.log(`Operator "${name}" (${values.role}) made. One-time password, shown only now; it must be changed at the first login:`)
    console.log(made.password)
  }
} finally {
  await sql.close()
}
