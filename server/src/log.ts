/** Names whose values never reach a log line. */
const SECRET = new Set(['olkey', 'next_key', 'code', 'token', 'accesstoken', 'sign', 'param', 'appkey', 'randoms'])

/** The path with the values of secret query members replaced by "***". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const pairs = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=')
    if (eq < 0) return pair
    let name = pair.slice(0, eq)
    try {
      name = decodeURIComponent(name)
    } catch {
      // keep it as it came
    }
    return SECRET.has(name.toLowerCase()) ? `${pair.slice(0, eq)}=***` : pair
  })
  return `${url.slice(0, q)}?${pairs.join('&')}`
}

export interface RequestLine {
  method: string
  url: string
  httpStatus: number
  ms: number
  /** "controller/action" and the envelope, for API calls */
  endpoint?: string
  envelope?: { status: number; ret_status: number; error: number }
}

/** One line per request; API calls show the path only (their query is device data). */
export function requestLine(r: RequestLine): string {
  const path = r.endpoint ? r.url.split('?')[0]! : redactUrl(r.url)
  const env = r.envelope ? ` ${r.endpoint} status=${r.envelope.status} ret=${r.envelope.ret_status} error=${r.envelope.error}` : ''
  return `${r.method} ${path} ${r.httpStatus}${env} ${r.ms.toFixed(1)}ms`
}
