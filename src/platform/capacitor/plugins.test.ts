/*
 * Shows that a promise given a bare plugin proxy hangs, while one given the proxy through
 * `resolvable` settles and leaves its methods callable.
 */
import { describe, expect, it } from 'vitest'
import { resolvable } from './plugins'

/** Like Capacitor's plugin proxy: every property is a method; `then(resolve, reject)` calls neither. */
const capacitorLike = () =>
  new Proxy({} as { getInfo(): Promise<string> }, {
    get: (_, key) => (key === 'getInfo' ? async () => 'info' : () => new Promise(() => {})),
  })

/**
 * Turns a hang into a value: a promise still pending after 50 ms yields `stuck`, which a test can
 * assert.
 */
const within = <T>(promise: Promise<T>) => Promise.race([promise, new Promise<string>((resolve) => setTimeout(() => resolve('stuck'), 50))])

describe('resolvable', () => {
  it('lets a promise resolve with a plugin proxy, which otherwise never settles', async () => {
    await expect(within(Promise.resolve().then(() => capacitorLike()))).resolves.toBe('stuck')
    const plugin = await within(Promise.resolve().then(() => resolvable(capacitorLike())))
    await expect((plugin as ReturnType<typeof capacitorLike>).getInfo()).resolves.toBe('info')
  })
})
