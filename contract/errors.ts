/**
 * The shared error numbering of `Envelope.error`: the one list the server refuses with,
 * the app tells apart and the tests assert by name.
 *
 * Codes 7–17, 21 and 23–27 have a fixed meaning that the app tells apart (the texts are
 * the app's). The others are the server's own; the app shows them only as numbers
 * ("提现失败" + code, "拜师失败" + code) or with a generic text.
 */
export const ErrorCode = {
  /** no or bad session: body `uid` + `olkey` missing, unknown, revoked or aged */
  NOT_LOGGED_IN: 1,
  /** a parameter is missing or malformed */
  BAD_PARAM: 2,
  /** the task, user, reward code or prize does not exist */
  NOT_FOUND: 3,
  /** SMS code wrong, expired, already used or dead after too many wrong tries */
  SMS_CODE_WRONG: 4,
  /** a code was sent to this number less than 60 s ago, or this client sent or guessed too many codes */
  SMS_TOO_OFTEN: 5,
  /** login refused: bad one-tap token, bad, reused or aged fast-login key, guest login not allowed, too many new accounts */
  LOGIN_REFUSED: 6,
  /** order/submit: order not accepted (unknown payout channel `type` or `typeMoney`) — "下单失败，请联系客服" */
  ORDER_FAILED: 7,
  /** order/submit: amount not allowed (coins not an offered amount, yuan text malformed) — "提现金额非法，请联系客服" */
  AMOUNT_ILLEGAL: 8,
  /** order/submit: balance too small — "提现失败" */
  INSUFFICIENT_BALANCE: 9,
  /** order/submit: above the largest single amount */
  ABOVE_MAX_SINGLE: 10,
  /** order/submit: below the smallest single amount */
  BELOW_MIN_SINGLE: 11,
  /** order/submit: daily number of withdrawals reached */
  DAILY_COUNT_REACHED: 12,
  /** order/submit: daily total reached */
  DAILY_TOTAL_REACHED: 13,
  /** order/submit: no WeChat account bound */
  WX_NOT_BOUND: 14,
  /** order/submit: transient failure (the payout rail is failing), try again — "提现失败，请重试" */
  WITHDRAW_RETRY: 15,
  /** order/submit: refused, contact support (the user is banned) — "提现失败，请联系客服" */
  WITHDRAW_SUPPORT: 16,
  /** order/submit: too many withdrawals at once (the payout queue is full) — "提现失败，当前提现人数过多，请稍后尝试" */
  WITHDRAW_BUSY: 17,
  /** user/bindWx: the OAuth provider refused the code, or the account belongs to another user */
  WX_BIND_FAILED: 18,
  /** the parameter record names another user than the session's */
  OTHER_USER: 19,
  /** user/sendsms: the SMS provider could not send, or the day's budget of messages is used up */
  SMS_SEND_FAILED: 20,
  /** user/bindWx, order/submit: a guest account, which can neither bind WeChat nor withdraw — a phone login can */
  GUEST_ACCOUNT: 21,
  /** prize, red packet or reward code already claimed — "奖励已领取" */
  ALREADY_CLAIMED: 23,
  /** invite/setFriend: I already have a master — "您已有师傅，请勿重复添加" */
  HAS_MASTER: 24,
  /** invite/setFriend: the target is already my apprentice (or below me) — "该账号已是您的徒弟，请勿重复添加" */
  IS_APPRENTICE: 25,
  /** invite/setFriend: own id — "不可绑定自己的账号" */
  SELF_BIND: 26,
  /** invite/setFriend: both accounts were used on one device — "同个设备不可互相绑定" */
  SAME_DEVICE: 27,
  /** status 0: the request could not be read (Base64, JSON, form, size) */
  UNREADABLE: 28,
  /** status 0: no such controller/action */
  UNKNOWN_ENDPOINT: 29,
  /** status 0: the server failed while handling the request */
  SERVER_ERROR: 30,
  /** status 0: too many requests from this session, user or address; `Retry-After` says when to try again */
  TOO_MANY_REQUESTS: 31,
  /** a write could not be taken now (the database is locked by a maintenance tool); try again shortly — the app's generic failure text */
  DB_BUSY: 32,
  /** red packet, reward code or prize: its budget is used up, not yet open, expired or ended — nothing was paid */
  BUDGET_CLOSED: 33,
} as const

export type ErrorCodeByName = typeof ErrorCode
export type ErrorName = keyof ErrorCodeByName
export type ErrorCode = ErrorCodeByName[ErrorName]
