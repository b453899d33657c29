// The whole check: types, lint, unit and API tests (on SQLite and on PostgreSQL), the phone
// projects, then the browser roads.
import { spawnSync } from 'node:child_process'
import { ensureChineseFont, ensureChromium } from './chromium.mjs'
import { startCluster } from './pgCluster.mjs'

const chromium = ensureChromium()
if (!chromium) {
  console.error('Chromium is missing: install the Debian package "chromium" (apt-get install -y chromium) or set CHROMIUM_PATH.')
  process.exit(1)
}
if (!ensureChineseFont()) {
  console.error('No Chinese font: install the Debian package "fonts-noto-cjk" (apt-get install -y fonts-noto-cjk).')
  process.exit(1)
}

// One throwaway PostgreSQL for the whole run, stopped however the run ends.
const cluster = await startCluster()
/**
 * Runs from the exit listener, where Node does no asynchronous work, so nothing waits on what
 * stop() returns.
 */
const stop = () => cluster.stop()
process.on('exit', stop)
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  // Without a listener these signals would end Node with no exit event. process.exit() then fires
  // that event too, so after a signal stop() is called twice.
  process.on(sig, () => {
    stop()
    process.exit(130)
  })
}

const node = process.execPath
/**
 * A label, then the command with its arguments. The tools' own scripts run under the current Node
 * binary, so no shell or PATH lookup is involved. The order matters because the first failing step
 * ends the run.
 */
const steps = [
  ['type check (app)', [node, 'node_modules/vue-tsc/bin/vue-tsc.js', '--noEmit', '-p', 'tsconfig.app.json']],
  ['type check (console)', [node, 'node_modules/vue-tsc/bin/vue-tsc.js', '--noEmit', '-p', 'admin/tsconfig.json']],
  ['type check (node)', [node, 'node_modules/vue-tsc/bin/vue-tsc.js', '--noEmit', '-p', 'tsconfig.node.json']],
  ['lint', [node, 'node_modules/eslint/bin/eslint.js', '.']],
  ['unit and API tests', [node, 'node_modules/vitest/vitest.mjs', 'run']],
  ['phone projects', [node, 'scripts/nativeCheck.mjs']],
  ['browser tests', [node, 'node_modules/@playwright/test/cli.js', 'test']],
]

for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n▶ ${name}`)
  const run = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium, KAVOLT_TEST_PG_URL: cluster.url } })
  // status is null when the step was killed by a signal or never started; that counts as a failure
  // with code 1.
  if (run.status !== 0) {
    console.error(`\n✗ ${name} failed`)
    process.exit(run.status ?? 1)
  }
}
console.log('\n✓ all checks passed')
