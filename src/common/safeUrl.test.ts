/*
 * Checks which addresses may supply an update package, which count as web links, and how the
 * sanitizer behaves without a DOM. The cases are plain function calls and nothing is fetched. The
 * last group must run where no DOM exists, since DOMPurify then reports itself unsupported and the
 * text is escaped instead.
 */
import { describe, expect, it } from 'vitest'
import { isTrustedPackageUrl, isWebUrl } from './safeUrl'
import { sanitizeHtml } from './richText'

describe('isTrustedPackageUrl', () => {
  const app = 'http://127.0.0.1:8787/#/pages/home/index'
  it.each([
    ['https on a package host', 'https://cdn.kavolt.app/kavolt-1.1.0.wgt', app, true],
    ['https on another host', 'https://cdn.attacker.test/kavolt-1.1.0.wgt', app, false],
    ['https on a host that only starts like a package host', 'https://cdn.kavolt.app.attacker.test/x.wgt', app, false],
    ['https on a package host but another port', 'https://cdn.kavolt.app:8443/x.wgt', app, false],
    ['the app’s own origin', 'http://127.0.0.1:8787/updates/kavolt-1.1.0.wgt', app, true],
    ['a path on the app’s own origin', '/updates/kavolt-1.1.0.wgt', app, true],
    ['plain http elsewhere', 'http://cdn.kavolt.app/kavolt-1.1.0.wgt', app, false],
    ['another port of the same host', 'http://127.0.0.1:9999/updates/x.wgt', app, false],
    ['http when the app has no web origin', 'http://localhost/x.wgt', 'capacitor://localhost/', false],
    ['a relative path without a known origin', '/updates/x.wgt', undefined, false],
    ['javascript:', 'javascript:alert(1)', app, false],
    ['data:', 'data:application/octet-stream;base64,AAAA', app, false],
    ['file:', 'file:///sdcard/x.apk', app, false],
    ['an empty text', '', app, false],
    ['no text', undefined, app, false],
  ])('%s', (_name, url, appHref, trusted) => {
    // Hosts are compared with their port, so 8443 does not match the bare entry. The capacitor:
    // base parses, but its scheme rules out the own-origin route.
    expect(isTrustedPackageUrl(url, appHref, ['cdn.kavolt.app'])).toBe(trusted)
  })

  it('http and https only count as web addresses', () => {
    // The last address has no scheme and no base to borrow one from, so parsing fails.
    expect([isWebUrl('https://a.test'), isWebUrl('HTTP://A.TEST/x'), isWebUrl('ftp://a.test'), isWebUrl('//a.test')]).toEqual([true, true, false, false])
  })
})

describe('sanitizeHtml without a DOM', () => {
  it('shows the markup as text instead of passing it through', () => {
    expect(sanitizeHtml('<img src=x onerror=alert(1)>')).toBe('&lt;img src=x onerror=alert(1)&gt;')
  })
})
