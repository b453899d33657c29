// A throwaway PostgreSQL for the tests: Debian's postgresql (installed when missing, as
// Chromium is), one cluster in a temporary folder on a free loopback port, stopped and
// removed at the end. PostgreSQL refuses to run as root, so as root it runs as `postgres`.
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const ROOT = '/usr/lib/postgresql'

export function findPostgres() {
  if (process.env.KAVOLT_PG_BIN) return existsSync(join(process.env.KAVOLT_PG_BIN, 'initdb')) ? process.env.KAVOLT_PG_BIN : null
  if (!existsSync(ROOT)) return null
  const versions = readdirSync(ROOT).filter((v) => /^\d+$/.test(v) && existsSync(join(ROOT, v, 'bin', 'initdb')))
  versions.sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(ROOT, versions[0], 'bin') : null
}

/** Installs Debian's postgresql when we may; returns its bin folder or null. */
export function ensurePostgres() {
  const found = findPostgres()
  if (found) return found
  const isRoot = process.getuid?.() === 0
  if (!isRoot || !existsSync('/etc/debian_version')) return null
  console.log('PostgreSQL not found: installing the Debian package postgresql …')
  // The tests bring their own cluster; the package would make and start one of its own and
  // leave it running, so a drop-in (read by its createcluster.conf) tells it not to.
  mkdirSync('/etc/postgresql-common/createcluster.d', { recursive: true })
  writeFileSync('/etc/postgresql-common/createcluster.d/no-main-cluster.conf', 'create_main_cluster = false\n')
  execFileSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null'], { stdio: 'inherit' })
  return findPostgres()
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

/**
 * Starts a cluster; answers { url, stop }. `url` reaches the `postgres` database as the
 * superuser `postgres` over 127.0.0.1 (trust: loopback and a throwaway folder only).
 */
export async function startCluster() {
  const bin = ensurePostgres()
  if (!bin) throw new Error('PostgreSQL is missing: install the Debian package "postgresql" (apt-get install -y postgresql) or set KAVOLT_PG_BIN')
  const asRoot = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'kavolt-pg-'))
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(dir, uid, gid)
  }
  const as = (cmd, args, opts = {}) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]] : [join(bin, cmd), args]
    const r = spawnSync(file, argv, { encoding: 'utf8', cwd: dir, ...opts })
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`)
    return r
  }
  const data = join(dir, 'data')
  as('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  const options = [
    `-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', '-c max_connections=400',
    // Throwaway data: nothing needs to reach the disk.
    '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off',
  ].join(' ')
  as('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-s', 'start'])
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    try {
      as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', '-s', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, dir, stop }
}
