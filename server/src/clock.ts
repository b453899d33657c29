/** Milliseconds since 1970; injected so tests can move time without waiting. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

const pad = (n: number) => String(n).padStart(2, '0')

/** Wall-clock parts of `ms` at a fixed offset from UTC (China has no DST). */
function parts(ms: number, offsetMin: number) {
  const d = new Date(ms + offsetMin * 60_000)
  return {
    y: d.getUTCFullYear(), mo: pad(d.getUTCMonth() + 1), d: pad(d.getUTCDate()),
    h: pad(d.getUTCHours()), mi: pad(d.getUTCMinutes()), s: pad(d.getUTCSeconds()),
  }
}

/** "YYYY-MM-DD HH:mm:ss" */
export function formatDateTime(ms: number, offsetMin: number): string {
  const p = parts(ms, offsetMin)
  return `${p.y}-${p.mo}-${p.d} ${p.h}:${p.mi}:${p.s}`
}

/** "YYYY-MM-DD HH:mm" */
export function formatMinute(ms: number, offsetMin: number): string {
  return formatDateTime(ms, offsetMin).slice(0, 16)
}

/** Start of the local day that holds `ms`. */
export function dayStart(ms: number, offsetMin: number): number {
  const off = offsetMin * 60_000
  return Math.floor((ms + off) / 86_400_000) * 86_400_000 - off
}
