import { describe, expect, it, vi } from 'vitest'
import { createWebInstaller, installedVersion } from './web'

describe('package installer in a browser', () => {
  const setup = (body: string) => {
    const storage = new Map<string, string>()
    // A missing key must give null, as real Storage does, not the undefined of a Map.
    const store = { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) } as Storage
    const reload = vi.fn()
    const win = { fetch: async () => new Response(body), location: { reload } } as unknown as Window
    return { installer: createWebInstaller({ win, native: false, storage: store }), store, reload }
  }

  it('keeps the version the package names, so the restarted app reports it', async () => {
    const { installer, store, reload } = setup('KAVOLT UPDATE PACKAGE\nversion=1.1.0\ntype=2\n')
    expect(installedVersion(store)).toBeUndefined()
    await installer.install('blob:http://127.0.0.1/abc')
    expect(installedVersion(store)).toBe('1.1.0')
    installer.restart()
    expect(reload).toHaveBeenCalledOnce()
  })

  // In the second case the body does name a version, so the refusal has to come from the path,
  // which is not a blob URL.
  it.each([
    ['a package that names no version', 'blob:http://127.0.0.1/abc', 'just bytes'],
    ['nothing downloaded', '/tmp/kavolt.wgt', 'version=1.1.0'],
  ])('refuses %s and keeps the running version', async (_case, path, body) => {
    const { installer, store } = setup(body)
    await expect(installer.install(path)).rejects.toMatchObject({ code: 'failed' })
    expect(installedVersion(store)).toBeUndefined()
  })
})
