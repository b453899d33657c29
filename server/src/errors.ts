import type { ErrorCode, ErrorCodeByName } from '../../contract/errors.ts'

/** The shared error numbering; `contract/errors.ts` documents each code. */
export const E: ErrorCodeByName = {
  NOT_LOGGED_IN: 1,
  BAD_PARAM: 2,
  NOT_FOUND: 3,
  SMS_CODE_WRONG: 4,
  SMS_TOO_OFTEN: 5,
  LOGIN_REFUSED: 6,
  ORDER_FAILED: 7,
  AMOUNT_ILLEGAL: 8,
  INSUFFICIENT_BALANCE: 9,
  ABOVE_MAX_SINGLE: 10,
  BELOW_MIN_SINGLE: 11,
  DAILY_COUNT_REACHED: 12,
  DAILY_TOTAL_REACHED: 13,
  WX_NOT_BOUND: 14,
  WITHDRAW_RETRY: 15,
  WITHDRAW_SUPPORT: 16,
  WITHDRAW_BUSY: 17,
  WX_BIND_FAILED: 18,
  OTHER_USER: 19,
  SMS_SEND_FAILED: 20,
  GUEST_ACCOUNT: 21,
  ALREADY_CLAIMED: 23,
  HAS_MASTER: 24,
  IS_APPRENTICE: 25,
  SELF_BIND: 26,
  SAME_DEVICE: 27,
  UNREADABLE: 28,
  UNKNOWN_ENDPOINT: 29,
  SERVER_ERROR: 30,
  TOO_MANY_REQUESTS: 31,
  DB_BUSY: 32,
  BUDGET_CLOSED: 33,
}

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
