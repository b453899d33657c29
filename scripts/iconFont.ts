import type { Plugin } from 'vite'

const CDN_FALLBACK = /,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\((['"])woff\1\)/g

/**
 * Vant's icon font comes inline (WOFF2) with a fallback on Alibaba's CDN that every phone
 * takes WOFF2 before; the fallback is dropped, so the font only ever comes with our own
 * style sheet and the app's policy names no outside font host.
 */
export function ownIconFont(): Plugin {
  return {
    name: 'kavolt:own-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css(\?|$)/.test(id) || !code.includes('at.alicdn.com')) return
      const own = code.replace(CDN_FALLBACK, '')
      if (own.includes('at.alicdn.com')) this.error(`Vant's icon font names its CDN in a way this step does not know: ${id}`)
      return { code: own, map: null }
    },
  }
}
