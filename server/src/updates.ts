import { createHash } from 'node:crypto'
import type { ServerState } from './endpoint.ts'
import type { UpdateOffer } from './settings.ts'

/** True when `offered` is a later version than `running` (dotted numbers). */
export function isNewer(offered: string, running: string): boolean {
  const a = offered.split('.').map(Number)
  const b = running.split('.').map(Number)
  if (!running || b.some((n) => !Number.isInteger(n))) return true
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d > 0
  }
  return false
}

/** The package file of an offer, made once and kept in memory. */
export function packageFor(state: ServerState, offer: UpdateOffer): { file: string; sha256: string } {
  const file = `kavolt-${offer.app_ver}.${offer.type === 1 ? 'apk' : 'wgt'}`
  let pkg = state.packages.get(file)
  if (!pkg) {
    const body = Buffer.from(`KAVOLT UPDATE PACKAGE\nversion=${offer.app_ver}\ntype=${offer.type}\n${offer.fix_remark}\n`, 'utf8')
    pkg = { body, sha256: createHash('sha256').update(body).digest('hex') }
    state.packages.set(file, pkg)
  }
  return { file, sha256: pkg.sha256 }
}
