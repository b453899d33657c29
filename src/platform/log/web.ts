/*
 * Forwards errors to a console, omitting an undefined detail from the call.
 */
import type { Log } from './definitions'

export function createConsoleLog(target: Pick<Console, 'error'>): Log {
  return { error: (message, detail) => (detail === undefined ? target.error(message) : target.error(message, detail)) }
}
