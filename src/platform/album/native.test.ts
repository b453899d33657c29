import { describe, expect, it, vi } from 'vitest'
import { ALBUM_NAME, createNativeAlbum } from './native'
import type { MediaApi } from '../capacitor/plugins'

function media(albums: { name: string; identifier: string }[] = []): MediaApi & { albums: typeof albums } {
  const list = [...albums]
  return {
    albums: list,
    getAlbums: vi.fn(async () => ({ albums: [...list] })),
    createAlbum: vi.fn(async ({ name }: { name: string }) => {
      // Adding the album to the list that `getAlbums` copies lets a second save find it, so
      // `createAlbum` is expected only once for two saves.
      list.push({ name, identifier: `/storage/Pictures/${name}` })
    }),
    savePhoto: vi.fn(async () => ({ filePath: '/storage/Pictures/Kavolt/poster.png' })),
  } as never
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47])
const fetchPng = (async () => new Response(PNG.slice())) as typeof fetch

describe('native photo album', () => {
  it('saves to our own album on Android, making it the first time', async () => {
    const m = media()
    const album = createNativeAlbum({ platform: 'android', fetch: fetchPng, media: async () => m })
    await album.saveImageToPhotosAlbum({ filePath: 'file:///cache/poster.png', fileName: 'kavolt-100001.png' })
    await album.saveImageToPhotosAlbum({ filePath: 'file:///cache/poster.png', fileName: 'kavolt-100001.png' })
    expect(m.createAlbum).toHaveBeenCalledTimes(1)
    expect(m.createAlbum).toHaveBeenCalledWith({ name: ALBUM_NAME })
    // The plugin gets the name without its extension: `kavolt-100001.png` becomes `kavolt-100001`.
    expect(m.savePhoto).toHaveBeenLastCalledWith({ path: 'file:///cache/poster.png', albumIdentifier: `/storage/Pictures/${ALBUM_NAME}`, fileName: 'kavolt-100001' })
  })

  it('hands the plugin a blob as a data URL, and saves to the camera roll on iOS', async () => {
    const m = media()
    const album = createNativeAlbum({ platform: 'ios', fetch: fetchPng, media: async () => m })
    await album.saveImageToPhotosAlbum({ filePath: 'blob:poster', fileName: 'kavolt-1.png' })
    // The expected path is built from the same bytes the fake `fetch` returns. On iOS no album is
    // looked up, so the identifier stays undefined.
    expect(m.savePhoto).toHaveBeenCalledWith({ path: `data:image/png;base64,${btoa(String.fromCharCode(...PNG))}`, albumIdentifier: undefined, fileName: 'kavolt-1' })
    expect(m.getAlbums).not.toHaveBeenCalled()
  })

  it.each([
    ['access is refused', () => Promise.reject(Object.assign(new Error('Unable to access photos'), { code: 'accessDenied' })), 'failed', 'saveImageToPhotosAlbum:fail auth denied'],
    ['saving fails', () => Promise.reject(new Error('disk full')), 'failed', 'saveImageToPhotosAlbum:fail disk full'],
    ['the plugin is not in the shell', () => Promise.reject(Object.assign(new Error('x'), { code: 'UNIMPLEMENTED' })), 'unavailable', undefined],
  ])('rejects when %s', async (_, savePhoto, code, message) => {
    // The album already exists here, so the failure under test comes from `savePhoto` and not from
    // creating the album.
    const m = { ...media([{ name: ALBUM_NAME, identifier: '/a' }]), savePhoto }
    const album = createNativeAlbum({ platform: 'android', fetch: fetchPng, media: async () => m as never })
    // The rejection is turned into a value to inspect; a save that wrongly succeeded would give
    // undefined and fail the next check.
    const error = await album.saveImageToPhotosAlbum({ filePath: '/p.png', fileName: 'p.png' }).catch((e: unknown) => e)
    expect(error).toMatchObject({ code })
    if (message) expect(error).toMatchObject({ message })
  })
})
