/*
 * Appends each error to the caller's array, which tests can inspect.
 */
import type { Log } from './definitions'

export type LogControls = Array<{ message: string; detail?: unknown }>

export function createFakeLog(logged: LogControls): Log {
  return { error: (message, detail) => void logged.push({ message, detail }) }
}
