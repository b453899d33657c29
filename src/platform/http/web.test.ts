import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createGlobalClock } from '../clock/global'
import { createWebHttp, type NativeHttp } from './web'

const request = { url: 'http://127.0.0.1:1/api/user/login', body: 'uid=1&param=eyJ9%2B', headers: { 'content-type': 'application/x-www-form-urlencoded' }, timeout: 10000 }

/** A fetch that never answers until aborted, like a server that went quiet. */
const silentFetch = vi.fn(
  (_url: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      // Rejects only when the client aborts its signal, so a test that sees a rejection also
      // proves that the client cancelled the request.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }),
)

/**
 * Without `native` the client posts through the given fetch; with it, fetch is not used for posts.
 */
const make = (fetch: typeof globalThis.fetch, native?: NativeHttp) =>
  createWebHttp({ fetch, clock: createGlobalClock(), createObjectURL: () => 'blob:test/1', native })

describe('post', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('rejects with timeout once the time-out passes without an answer', async () => {
    const answer = make(silentFetch as typeof fetch).post(request)
    // The expectation is attached before the clock moves. The rejection happens inside the timer
    // advance, and with no handler in place by then it would be reported as unhandled.
    const outcome = expect(answer).rejects.toMatchObject({ code: 'timeout' })
    // With a time-out of 10000 ms, 9999 is the last moment at which the request must still be
    // running; the next millisecond aborts it.
    await vi.advanceTimersByTimeAsync(9999)
    expect(silentFetch.mock.lastCall?.[1]?.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await outcome
  })

  it('resolves any HTTP status with its text', async () => {
    const fetch = vi.fn(async () => new Response('server error', { status: 500 }))
    await expect(make(fetch as typeof globalThis.fetch).post(request)).resolves.toEqual({ status: 500, text: 'server error' })
    expect(fetch).toHaveBeenCalledWith(request.url, expect.objectContaining({ method: 'POST', body: request.body, headers: request.headers }))
  })

  it('rejects with network when the connection fails', async () => {
    const fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(make(fetch as typeof globalThis.fetch).post(request)).rejects.toMatchObject({ code: 'network' })
  })

  it('sends the form as fields through the native client and gives back JSON it parsed as text', async () => {
    const native = { post: vi.fn(async () => ({ status: 200, data: { status: 1, ret_status: 1 } })) }
    const answer = await make(silentFetch as typeof fetch, native).post(request)
    // The body is decoded on the way: `%2B` in the form becomes a plain `+` in the field.
    expect(native.post.mock.calls[0]).toEqual([expect.objectContaining({ data: { uid: '1', param: 'eyJ9+' }, readTimeout: 10000 })])
    expect(answer).toEqual({ status: 200, text: '{"status":1,"ret_status":1}' })
  })

  it('times out a native request that never answers', async () => {
    // This promise never settles and receives no signal, so only the client's own timer can end
    // the wait.
    const native = { post: vi.fn(() => new Promise<never>(() => {})) }
    const answer = make(silentFetch as typeof fetch, native).post(request)
    const outcome = expect(answer).rejects.toMatchObject({ code: 'timeout' })
    await vi.advanceTimersByTimeAsync(10000)
    await outcome
  })
})

describe('download', () => {
  const streamed = (parts: number[], total?: number) =>
    vi.fn(async () => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // Part i is filled with the value i + 1, so the sizes 25, 25, 50 give bytes 0 to 24 the
          // value 1 and bytes 50 to 99 the value 3. Checking the first and last byte then shows
          // that the chunks were joined in order.
          parts.forEach((n, i) => controller.enqueue(new Uint8Array(n).fill(i + 1)))
          controller.close()
        },
      })
      return new Response(body, { status: 200, headers: total ? { 'content-length': String(total) } : {} })
    })

  it('reports progress from Content-Length and returns the bytes and a blob path', async () => {
    const progress: number[] = []
    const result = await make(streamed([25, 25, 50], 100) as typeof fetch).download({ url: 'http://x/app.apk', timeout: 60000, onProgress: (p) => progress.push(p) })
    // The last chunk already reports 100, and the closing report of 100 is dropped as a repeat, so
    // it appears once.
    expect(progress).toEqual([25, 50, 100])
    expect(result.bytes.length).toBe(100)
    expect([result.bytes[0], result.bytes[99]]).toEqual([1, 3])
    expect(result).toMatchObject({ status: 200, path: 'blob:test/1' })
  })

  it('reports only the end when the size is unknown', async () => {
    const progress: number[] = []
    await make(streamed([10, 10]) as typeof fetch).download({ url: 'http://x/app.apk', timeout: 60000, onProgress: (p) => progress.push(p) })
    expect(progress).toEqual([100])
  })

  it('gives up with timeout when the download stalls', async () => {
    vi.useFakeTimers()
    try {
      const answer = make(silentFetch as typeof fetch).download({ url: 'http://x/app.apk', timeout: 60000 })
      const outcome = expect(answer).rejects.toMatchObject({ code: 'timeout' })
      await vi.advanceTimersByTimeAsync(60000)
      await outcome
    } finally {
      // Restored in `finally` because this group has no hooks; a failed expectation would
      // otherwise leave fake timers on for later tests.
      vi.useRealTimers()
    }
  })
})
