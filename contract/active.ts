export interface Prize {
  /** 1 money (yuan), 0 coins */
  prize_type: number
  prize_num: number
}

export type RedPackProParams = Record<string, never>

/** `active/getNewRedPackPro` data. */
export interface RedPackProData {
  /** 0 not claimed, 1 claimed */
  isGetPrize: 0 | 1
  /** what was claimed; empty while not claimed */
  prize: Prize[]
}

export type RedPrizeParams = Record<string, never>

/** `active/getNewRedPrize` data. */
export interface RedPrizeData {
  prize: Prize[]
}

export interface SaoCodeParams {
  /** the reward code as typed */
  code: string
}

/** `active/monthSaoCodePrize` data. */
export interface SaoCodeData {
  /** 1 activity money (yuan), 0 coins */
  prize_type: number
  prize_num: number
}

/** Parameters of a prize request named by a scanned code or banner (`active/scanPrize`, `active/bannerPrize`). */
export interface PrizeRequestParams {
  prize_id: string
}

/** A granted prize (type 1) or a message to show (type 2). */
export type PrizeAnswer =
  | { type: 1; prize: number; prize_type: number }
  | { type: 2; remark: string }

/** The JSON inside `content` of a link of kind 4. */
export interface PrizeLink {
  a: string
  b: string
  param: Record<string, unknown>
}
