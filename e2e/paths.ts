import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
/** Where the run's build of the app lives (E2E_DIST keeps parallel runs apart). */
export const E2E_DIST = process.env.E2E_DIST ?? fileURLToPath(new URL('../.e2e/dist', import.meta.url))
/** The demo update signing key the run's build trusts and every test's server signs with. */
export const E2E_UPDATE_KEY = `${E2E_DIST}-update-key.pem`
