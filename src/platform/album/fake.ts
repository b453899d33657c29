/*
 * Records each requested save in shared controls, then lets their replaceable `save`, which
 * succeeds by default, decide the outcome.
 */
import type { Album, SaveImageOptions } from './definitions'

export interface AlbumControls {
  saves: SaveImageOptions[]
  save: (options: SaveImageOptions) => Promise<void>
}

export const fakeAlbumControls = (): AlbumControls => ({ saves: [], save: async () => {} })

export function createFakeAlbum(c: AlbumControls): Album {
  return {
    saveImageToPhotosAlbum(o) {
      c.saves.push(o)
      return c.save(o)
    },
  }
}
