import { ErrorCode as codes, type ErrorCode } from '../../contract/errors.ts'

/** The shared error numbering (`contract/errors.ts`), by its short name on the server. */
export const E = codes

/** Thrown by a handler to refuse: the envelope gets `ret_status` 0 and this code. */
export class Refusal extends Error {
  readonly code: ErrorCode
  constructor(code: ErrorCode) {
    super(`refused ${code}`)
    this.code = code
  }
}

export function refuse(code: ErrorCode): never {
  throw new Refusal(code)
}
