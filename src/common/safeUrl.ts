/**
 * Addresses that come from outside (scanned codes, banners, server texts) may
 * only lead to ordinary web pages. Parsing with `URL` is what the browser does
 * itself, so " JaVaScRiPt:", tabs inside the scheme and the like are seen for
 * what they are.
 */
const WEB_SCHEMES = new Set(['http:', 'https:'])

/** The parsed address when it is an absolute http(s) address, else null. */
export function parseWebUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || text.trim() === '') return null
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  return WEB_SCHEMES.has(url.protocol) ? url : null
}

export function isWebUrl(text: unknown): text is string {
  return parseWebUrl(text) !== null
}

/**
 * Update packages come only over https from one of `hosts`, or from the app's own origin
 * (`appHref`, the reference server in a browser build).
 */
export function isTrustedPackageUrl(text: unknown, appHref: string | undefined, hosts: readonly string[]): boolean {
  if (typeof text !== 'string' || text.trim() === '') return false
  let base: URL | undefined
  try {
    base = appHref ? new URL(appHref) : undefined
  } catch {
    base = undefined
  }
  let url: URL
  try {
    url = new URL(text, base)
  } catch {
    return false
  }
  if (url.protocol === 'https:' && url.username === '' && url.password === '' && hosts.includes(url.host)) return true
  return base !== undefined && WEB_SCHEMES.has(base.protocol) && url.origin === base.origin
}

/**
 * The app's own origins: the page it was loaded from and its API server (`reqUrl` may be a
 * path on that page's server).
 */
export function ownOrigins(appHref: string | undefined, reqUrl: string): string[] {
  const origins = new Set<string>()
  for (const address of [appHref, reqUrl]) {
    try {
      const url = new URL(address ?? '', appHref)
      if (url.origin !== 'null') origins.add(url.origin)
    } catch {
      // not an address: no origin of ours
    }
  }
  return [...origins]
}
