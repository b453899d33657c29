/*
 * Answers HTTP calls from memory for tests. Each call is recorded in the shared controls object
 * first and then passed to whichever handler that object holds at that moment, so a test can swap
 * handlers between calls.
 */
import { PlatformError } from '../errors'
import type { DownloadOptions, DownloadResult, Http, HttpResponse, PostOptions } from './definitions'

export type HttpHandler = (request: PostOptions) => HttpResponse | Promise<HttpResponse>

export interface HttpControls {
  requests: PostOptions[]
  handler: HttpHandler
  downloads: DownloadOptions[]
  downloadHandler: (options: DownloadOptions) => Promise<DownloadResult>
}

export const fakeHttpControls = (): HttpControls => ({
  requests: [],
  handler: () => {
    // A plain throw is enough: `post` is async, so its caller sees a rejection.
    throw new PlatformError('network', 'no handler')
  },
  downloads: [],
  downloadHandler: async () => {
    throw new PlatformError('network', 'no download handler')
  },
})

export function createFakeHttp(c: HttpControls): Http {
  return {
    async post(request) {
      c.requests.push(request)
      return c.handler(request)
    },
    async download(request) {
      c.downloads.push(request)
      return c.downloadHandler(request)
    },
  }
}
