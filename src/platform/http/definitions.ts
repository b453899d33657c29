export interface HttpResponse {
  /** HTTP status code. */
  status: number
  /** The body as text; callers parse it. */
  text: string
}

export interface PostOptions {
  url: string
  /** Already encoded body (the caller builds the form). */
  body: string
  headers: Record<string, string>
  /** Milliseconds; the request is aborted after this. */
  timeout: number
}

export interface DownloadOptions {
  url: string
  timeout: number
  /** Percent 0..100, as often as the transport reports. */
  onProgress?: (percent: number) => void
}

export interface DownloadResult {
  status: number
  /** Where the file was stored (a blob: URL in a browser, a file path on a phone). */
  path: string
  /** The bytes, so callers can check a digest before handing the file on. */
  bytes: Uint8Array
}

/**
 * HTTP client. Any HTTP status resolves; only a transport failure (no
 * connection, time-out) rejects, with PlatformError `network` or `timeout`.
 */
export interface Http {
  post(options: PostOptions): Promise<HttpResponse>
  download(options: DownloadOptions): Promise<DownloadResult>
}
