import type { Album } from '../album'
import { PlatformError, unavailable } from '../errors'

export interface WebAlbumOptions {
  win: Window
  native: boolean
}

/** A browser has no photo album: the picture is downloaded as a file instead. */
export function createWebAlbum({ win, native }: WebAlbumOptions): Album {
  return {
    async saveImageToPhotosAlbum({ filePath, fileName }) {
      // The shells save through the media plugin; until it is wired a download would only pretend.
      if (native) throw unavailable('the photo album')
      if (!filePath) throw new PlatformError('failed', 'no image to save')
      const doc = win.document
      const link = doc.createElement('a')
      link.href = filePath
      link.download = fileName
      link.rel = 'noopener'
      link.style.display = 'none'
      doc.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}
