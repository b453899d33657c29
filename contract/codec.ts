/**
 * The request codec: how a request goes over the wire and how its answer is read. The app's
 * channel, the in-app test server, the server's API tests and the e2e roads all use this one,
 * so the wire has one home. Only what browsers and Node share (`btoa`, `TextEncoder`,
 * `URLSearchParams`), since it runs in the app, in Node tests and in Playwright.
 */
import type { Envelope } from './envelope'
import { ErrorCode } from './errors'

/** Who sends a request and from what: the members the channel adds to every request. */
export interface Sender {
  /** the logged-in user's uid, or "" */
  uid: number | string
  /** the session key `online.olkey` of the logged-in user, or "" */
  olkey: string
  pfid: number
  usid: number
  /** null while the device identifier is unavailable: `device_id` is then left out of the record */
  deviceId: string | null
  mobileType: 1 | 2
  /** the device fields of the query as the app collects them ("&deviceName=…&os=…") */
  deviceStr: string
}

export interface EncodedRequest {
  url: string
  /** the form fields, in the order they are sent */
  fields: Array<[string, string]>
  /** the same fields as an application/x-www-form-urlencoded body */
  body: string
  /** the parameter record before encoding */
  record: Record<string, unknown>
}

/** Standard Base64 (RFC 4648, padded) of the text's UTF-8 bytes; the server decodes the same way. */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let binary = ''
  // In slices: one spread of a long record would pass too many arguments at once.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

export function decodeBase64Utf8(base64: string): string {
  return new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)))
}

const noUid = (uid: unknown) => uid === undefined || uid === null || uid === '' || uid === 0

/**
 * `POST {base}{controller}/{action}`: the caller's parameters first, then the sender's
 * members (a `uid` the caller gave keeps its place and its value, unless it is empty);
 * members that are undefined are left out.
 */
export function encodeRequest(base: string, endpoint: string, params: object, sender: Sender, time: number): EncodedRequest {
  const record: Record<string, unknown> = { ...params }
  record.pfid = sender.pfid
  if (sender.deviceId !== null) record.device_id = sender.deviceId
  record.mobile_type = sender.mobileType
  if (noUid(record.uid)) record.uid = sender.uid
  record.usid = sender.usid

  const deviceId = typeof record.device_id === 'string' ? record.device_id : ''
  const url = `${base}${endpoint}?${sender.deviceStr}&device_id=${encodeURIComponent(deviceId)}&is_web=0`
  const fields: Array<[string, string]> = [
    ['uid', String(sender.uid)],
    ['olkey', sender.olkey],
    ['pfid', String(sender.pfid)],
    ['time', String(time)],
    ['param', base64Utf8(JSON.stringify(record))],
    ['usid', '1'],
    ['is_web', '0'],
  ]
  return { url, fields, body: new URLSearchParams(fields).toString(), record }
}

/** A request as the server reads it off the wire. */
export interface DecodedRequest {
  /** "controller/action": the last two steps of the path */
  endpoint: string
  /** the decoded parameter record ({} when there is none) */
  params: Record<string, unknown>
  fields: Array<[string, string]>
  query: URLSearchParams
}

/** Reads a request that `encodeRequest` made; throws when its `param` is no Base64 of JSON. */
export function decodeRequest(url: string, body: string): DecodedRequest {
  const [path, queryText = ''] = url.split('?')
  const fields = [...new URLSearchParams(body).entries()]
  const param = fields.find(([k]) => k === 'param')?.[1] ?? ''
  return {
    endpoint: path.split('/').slice(-2).join('/'),
    params: param ? (JSON.parse(decodeBase64Utf8(param)) as Record<string, unknown>) : {},
    fields,
    query: new URLSearchParams(queryText),
  }
}

/**
 * What became of a request:
 * - `ok`: the server read it and it succeeded (`status` and `ret_status` truthy);
 * - `refused`: the server read it and refused (`error` says why);
 * - `unreadable`: the body is no envelope, or the server could not read the request
 *   (`status` falsy; `envelope` then holds its answer). `busy`: the refusal of too many
 *   requests, where nothing was done — to the user it is a lost answer;
 * - `no-answer`: nothing usable came (a server shedding load answers 503 at once).
 */
export type Decoded<T = unknown> =
  | { outcome: 'ok' | 'refused'; envelope: Envelope<T> }
  | { outcome: 'unreadable'; envelope: Envelope | undefined; busy: boolean }
  | { outcome: 'no-answer' }

/** Reads an HTTP answer of the API; a server may send members missing or malformed. */
export function decodeEnvelope<T = unknown>(response: { status: number; text: string }): Decoded<T> {
  if (response.status === 503) return { outcome: 'no-answer' }
  let value: unknown
  try {
    value = JSON.parse(response.text)
  } catch {
    value = undefined
  }
  const envelope = value && typeof value === 'object' && !Array.isArray(value) ? (value as Envelope<T>) : undefined
  if (envelope?.status) return { outcome: envelope.ret_status ? 'ok' : 'refused', envelope }
  return { outcome: 'unreadable', envelope, busy: envelope?.error === ErrorCode.TOO_MANY_REQUESTS }
}
