/**
 * A random v4 UUID for an idempotency key. Built from getRandomValues, which
 * (unlike randomUUID) also exists outside secure contexts, e.g. on a LAN address.
 */
export function newRequestId(crypto: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): string {
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

const pending = new WeakMap<object, Map<string, string>>()

/**
 * Keys of attempts that have no answer yet, kept per app context (`owner`):
 * they outlive the screen that sent them, so the same attempt made again from
 * a reopened screen carries the same key and the server applies it once.
 * Memory only: a restarted app starts without them.
 */
export function pendingRequestIds(owner: object) {
  let keys = pending.get(owner)
  if (!keys) pending.set(owner, (keys = new Map()))
  const map = keys
  return {
    /** The key of the unanswered attempt named `name`, or a new one kept until it is answered. */
    take(name: string): string {
      let id = map.get(name)
      if (id === undefined) map.set(name, (id = newRequestId()))
      return id
    },
    /** The attempt that carried `id` was answered: the next one gets a new key. */
    answered(name: string, id: string): void {
      if (map.get(name) === id) map.delete(name)
    },
  }
}
