/*
 * Sends form posts and downloads, and turns every outcome into either a result or a PlatformError
 * with code `timeout` or `network`. Posts go through the native client when one is supplied and
 * through fetch otherwise; downloads use fetch in both cases. All time limits run on the injected
 * clock, and each request owns its timer and clears it in `finally`. A post's limit is a total,
 * while a download's limit restarts with each chunk that arrives.
 */
import type { Clock } from '../clock/definitions'
import { PlatformError } from '../errors'
import type { DownloadOptions, DownloadResult, Http, HttpResponse, PostOptions } from './definitions'

/** The part of CapacitorHttp the client uses on a phone. */
export interface NativeHttp {
  post(options: {
    url: string
    headers: Record<string, string>
    data: unknown
    connectTimeout: number
    readTimeout: number
    responseType: 'text'
  }): Promise<{ status: number; data: unknown }>
}

export interface WebHttpOptions {
  fetch: typeof fetch
  clock: Clock
  /** Turns a blob into a URL the app can hand on (URL.createObjectURL in a browser). */
  createObjectURL: (blob: Blob) => string
  /** CapacitorHttp inside the native shells: no CORS, the phone's own network stack. */
  native?: NativeHttp
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError'

const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** The caller's form body as fields, which is how CapacitorHttp wants a form. */
function formFields(body: string): Record<string, string> {
  // URLSearchParams undoes the form encoding, so `uid=1&param=eyJ9%2B` becomes uid `1` and param
  // `eyJ9+`. A name that occurs twice keeps only its last value.
  const fields: Record<string, string> = {}
  for (const [name, value] of new URLSearchParams(body)) fields[name] = value
  return fields
}

function isForm(headers: Record<string, string>): boolean {
  // Header names are matched in any letter case, and the value by containment, so a suffix such as
  // `; charset=UTF-8` still counts as a form.
  return Object.entries(headers).some(([k, v]) => k.toLowerCase() === 'content-type' && v.toLowerCase().includes('application/x-www-form-urlencoded'))
}

export function createWebHttp(options: WebHttpOptions): Http {
  const { clock } = options

  async function viaFetch(request: PostOptions): Promise<HttpResponse> {
    const controller = new AbortController()
    let timedOut = false
    const timer = clock.setTimeout(() => {
      // Set before the abort, so whatever error the abort raises in fetch or in the body read is
      // reported as a time-out and not as a network failure.
      timedOut = true
      controller.abort()
    }, request.timeout)
    try {
      const response = await options.fetch(request.url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      })
      // The time-out covers the body too: a server that stalls mid-answer is a failure.
      const text = await response.text()
      // The status is not judged here: a 500 resolves with its text like any other answer.
      return { status: response.status, text }
    } catch (error) {
      if (timedOut || isAbort(error)) throw new PlatformError('timeout', `no answer from ${request.url} within ${request.timeout} ms`)
      throw new PlatformError('network', message(error))
    } finally {
      clock.clearTimeout(timer)
    }
  }

  async function viaNative(native: NativeHttp, request: PostOptions): Promise<HttpResponse> {
    let timer = 0
    // Only ever rejects, so it can end the race below but never win it with a value. The native
    // call gets no abort signal: losing the race ends the wait, not necessarily the request.
    const limit = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new PlatformError('timeout', `no answer from ${request.url} within ${request.timeout} ms`)), request.timeout)
    })
    try {
      const answer = await Promise.race([
        native.post({
          url: request.url,
          headers: request.headers,
          data: isForm(request.headers) ? formFields(request.body) : request.body,
          connectTimeout: request.timeout,
          readTimeout: request.timeout,
          responseType: 'text',
        }),
        limit,
      ])
      // CapacitorHttp parses JSON answers on its own; callers expect the text.
      const text = typeof answer.data === 'string' ? answer.data : answer.data == null ? '' : JSON.stringify(answer.data)
      // A string passes unchanged, null or undefined becomes an empty string, and a parsed object
      // is serialised again, so its spacing may differ from what the server sent.
      return { status: answer.status, text }
    } catch (error) {
      // The limit above rejects with a finished PlatformError; wrapping it again would turn its
      // `timeout` code into `network`.
      if (error instanceof PlatformError) throw error
      // The native client's own time-outs are recognised by their wording: "timeout", "time out"
      // and "timed out" all match, in any letter case.
      if (/time(d)? ?out/i.test(message(error))) throw new PlatformError('timeout', message(error))
      throw new PlatformError('network', message(error))
    } finally {
      clock.clearTimeout(timer)
    }
  }

  async function download(request: DownloadOptions): Promise<DownloadResult> {
    const controller = new AbortController()
    let timedOut = false
    let timer = 0
    // A time-out of silence: a large package on a slow line keeps going while bytes arrive.
    const arm = () => {
      // Clearing first keeps a single timer pending; an old one left running would abort a
      // download that is still receiving data.
      clock.clearTimeout(timer)
      timer = clock.setTimeout(() => {
        timedOut = true
        controller.abort()
      }, request.timeout)
    }
    arm()
    try {
      const response = await options.fetch(request.url, { signal: controller.signal })
      // A missing or non-numeric header gives 0, which stands for an unknown size and turns off
      // the per-chunk percentages.
      const total = Number(response.headers.get('content-length')) || 0
      const chunks: Uint8Array[] = []
      let received = 0
      // Starts below the valid range so that a first report of 0 percent is still delivered.
      let lastPercent = -1
      const report = (percent: number) => {
        if (percent === lastPercent) return
        lastPercent = percent
        request.onProgress?.(percent)
      }
      const reader = response.body?.getReader()
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          arm()
          chunks.push(value)
          received += value.byteLength
          // Rounded down, so 999 of 1000 bytes is 99 and not yet 100. The cap matters for
          // compressed answers, where the decoded bytes counted here can exceed Content-Length.
          if (total > 0) report(Math.min(100, Math.floor((received / total) * 100)))
        }
      } else {
        // Without a readable stream the body arrives in one piece, so there is no progress in
        // between and the timer is not restarted while waiting.
        const whole = new Uint8Array(await response.arrayBuffer())
        chunks.push(whole)
        received = whole.byteLength
      }
      // Guarantees a final 100 for unknown sizes and empty bodies; if the last chunk already
      // reported it, `report` drops the repeat.
      report(100)
      const bytes = new Uint8Array(received)
      let at = 0
      for (const chunk of chunks) {
        bytes.set(chunk, at)
        at += chunk.byteLength
      }
      const type = response.headers.get('content-type') ?? 'application/octet-stream'
      // An error status resolves too, with the error page as its bytes, so callers must check
      // `status` before using the file.
      return { status: response.status, path: options.createObjectURL(new Blob([bytes], { type })), bytes }
    } catch (error) {
      if (timedOut || isAbort(error)) throw new PlatformError('timeout', `download of ${request.url} stalled for ${request.timeout} ms`)
      throw new PlatformError('network', message(error))
    } finally {
      clock.clearTimeout(timer)
    }
  }

  return {
    post: (request) => (options.native ? viaNative(options.native, request) : viaFetch(request)),
    download,
  }
}
