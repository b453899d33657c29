/** Why a platform call failed. Callers branch on `code`, never on message text. */
export type PlatformErrorCode =
  | 'unavailable' // the running platform lacks this facility
  | 'cancelled' // the user backed out (scanner, authorisation sheet)
  | 'timeout'
  | 'network'
  | 'not-found' // e.g. a store key that was never written
  | 'failed'

export class PlatformError extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'PlatformError'
  }
}

export function unavailable(what: string): PlatformError {
  return new PlatformError('unavailable', `${what} is not available on this platform`)
}

/** A subscription's own remover. */
export interface Subscription {
  remove(): void
}
