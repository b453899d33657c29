// npm start: builds the app and the operators' console for the local server, then serves them with the demo API.
// Flags go on to the server (e.g. --reset for a fresh database); --skip-build reuses dist/.
import { spawn } from 'node:child_process'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { START_BUILD_ENV, demoUpdatePublicKey } from './startBuild.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
const skipBuild = args.includes('--skip-build')
const serverArgs = args.filter((a) => a !== '--skip-build')

// Passed on to the child, which closes cleanly; this script ends when it ends.
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP']
let stoppedBy

function run(argv, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, argv, { cwd: root, env, stdio: 'inherit' })
    const stop = (signal) => {
      stoppedBy = signal
      child.kill(signal)
    }
    for (const s of SIGNALS) process.on(s, stop)
    child.on('exit', (code, signal) => {
      for (const s of SIGNALS) process.off(s, stop)
      resolve(code ?? (signal ? 1 : 0))
    })
  })
}

if (!skipBuild) {
  console.log('Building the app (test build, API at /api/)…')
  // The demo server signs its update packages with the key of its data folder; the build trusts it.
  const keyFile = process.env.KAVOLT_UPDATE_KEY_FILE ? resolve(root, process.env.KAVOLT_UPDATE_KEY_FILE) : join(resolve(root, process.env.KAVOLT_DATA_DIR ?? 'data'), 'update-key.pem')
  const env = { ...process.env, ...START_BUILD_ENV, VITE_UPDATE_KEYS: demoUpdatePublicKey(keyFile) }
  const code = await run(['node_modules/vite/bin/vite.js', 'build'], env)
  if (stoppedBy) process.exit(1)
  if (code !== 0) {
    console.error('The app did not build; the server was not started.')
    process.exit(code)
  }
  console.log('Building the operators\' console (/admin/)…')
  const consoleCode = await run(['node_modules/vite/bin/vite.js', 'build', '-c', 'admin/vite.config.ts'], process.env)
  if (stoppedBy) process.exit(1)
  if (consoleCode !== 0) {
    console.error('The console did not build; the server was not started.')
    process.exit(consoleCode)
  }
}

process.exit(await run(['--import', 'tsx', 'server/src/cli.ts', '--static', 'dist', ...serverArgs], process.env))
