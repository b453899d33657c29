import { existsSync } from 'node:fs'
import { build } from 'vite'
import { START_BUILD_ENV, demoUpdatePublicKey } from '../scripts/startBuild.mjs'
import { E2E_DIST, E2E_UPDATE_KEY } from './paths'

/** Builds the app and the console once per run, as `npm start` builds them: test switch on, API on the same origin. */
export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_REUSE_BUILD === '1' && existsSync(`${E2E_DIST}/index.html`) && existsSync(`${E2E_DIST}/admin/index.html`) && existsSync(E2E_UPDATE_KEY)) return
  Object.assign(process.env, START_BUILD_ENV, { VITE_UPDATE_KEYS: demoUpdatePublicKey(E2E_UPDATE_KEY) })
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: E2E_DIST, emptyOutDir: true } })
  await build({ configFile: 'admin/vite.config.ts', logLevel: 'warn', build: { outDir: `${E2E_DIST}/admin`, emptyOutDir: true } })
}
