/**
 * The answer to every request: HTTP 200 with this JSON record.
 *
 * - `status` 1: the server read and handled the request; 0: it could not read it
 *   (bad Base64, bad JSON, unknown endpoint, body too large) — `data` is then empty.
 * - `ret_status` 1: the operation succeeded and `data` holds its result;
 *   0: it was refused and `error` says why (see `errors.ts`).
 * - `error`: 0 on success, else a code of the shared numbering.
 * - `page`: for lists, the number of pages (at least 1); 0 for answers that are no list.
 */
export interface Envelope<T = unknown> {
  status: 0 | 1
  ret_status: 0 | 1
  data: T
  error: number
  page: number
}

/** Rows of a full page of a list endpoint; a shorter page is the last. */
export const PAGE_SIZE = 10

/** The data of a refusal or an unreadable request: an empty record. */
export type EmptyData = Record<string, never>

/**
 * Members that the request channel adds to every parameter record, after the
 * caller's own. The record is sent as Base64 (RFC 4648, padded) of its UTF-8 JSON text.
 */
export interface ChannelParams {
  pfid: number
  /** omitted while the device identifier is unavailable */
  device_id?: string
  /** 1 android, 2 ios */
  mobile_type: 1 | 2
  /** the caller's own uid when it gave one, else the logged-in uid, else "" */
  uid: number | string
  usid: number
}

/**
 * The form body (application/x-www-form-urlencoded) of `POST {base}{controller}/{action}`,
 * fields in this order.
 */
export interface RequestBody {
  /** the logged-in user's uid, or "" */
  uid: string
  /** the session key `online.olkey` of the logged-in user, or "" */
  olkey: string
  pfid: string
  /** ms since 1970-01-01 UTC */
  time: string
  /** Base64 of the UTF-8 JSON text of the parameter record */
  param: string
  usid: string
  is_web: string
}
