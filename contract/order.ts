export interface OrderSubmitParams {
  /** payout channel; 1 = WeChat, the only one */
  type: 1
  /** typeMoney 0: coins (100 × an amount of `order_price`); 1: yuan as text, at most 2 decimals */
  money: number | string
  /** 0 coins, 1 activity money */
  typeMoney: 0 | 1
  /**
   * Idempotency key (8–64 letters, digits or "-"; the app sends a random UUID per
   * attempt). The server applies one key at most once per user and answers every
   * repeat with the first answer, refusals included.
   */
  request_id?: string
}

/** `order/submit` data: the new balance of the mode withdrawn from. */
export interface OrderSubmitData {
  /** new coin balance (coin withdrawal) */
  u_chip?: number
  /** new activity money, yuan (activity withdrawal) */
  money?: number
}

export type OrderInfoParams = Record<string, never>

/** One past withdrawal. */
export interface WithdrawalRecord {
  id: number
  /** "YYYY-MM-DD HH:mm:ss" */
  created_at: string
  /** yuan */
  price: number
  /** "审核中" / "已到账" / "已退回" */
  status: string
}
