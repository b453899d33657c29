/*
 * Runs `readSettings` on small env records and checks the agreement address that comes out, with
 * and without a page address to read a path against.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from './settings'

describe('agreement page setting', () => {
  // In the second row the page's hash route drops out: a leading slash keeps only the scheme, host
  // and port.
  it.each([
    ['the production default', {}, 'http://127.0.0.1:8787/', 'https://api.kavolt.app/agreement.html'],
    ['a path, on the server the app came from', { VITE_AGREEMENT_URL: '/agreement.html' }, 'http://192.168.1.5:9000/#/pages/login/login', 'http://192.168.1.5:9000/agreement.html'],
    ['an absolute address, as given', { VITE_AGREEMENT_URL: 'https://docs.test/a.html' }, 'http://127.0.0.1:8787/', 'https://docs.test/a.html'],
    ['a path without a page address, as given', { VITE_AGREEMENT_URL: '/agreement.html' }, undefined, '/agreement.html'],
  ])('%s', (_name, env, pageUrl, expected) => {
    expect(readSettings(env, pageUrl).agreementUrl).toBe(expected)
  })
})
