import type { Album } from './definitions'
import { PlatformError } from '../errors'

export interface WebAlbumOptions {
  win: Window
}

/** A browser has no photo album: the picture is downloaded as a file instead. */
export function createWebAlbum({ win }: WebAlbumOptions): Album {
  return {
    async saveImageToPhotosAlbum({ filePath, fileName }) {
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
