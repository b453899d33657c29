import type { Album } from './definitions'
import { PlatformError, unavailable } from '../errors'
import { base64Of, bytesAt } from '../capacitor/bytes'
import { errorCode, errorText, isMissingPlugin, type Load, type MediaApi } from '../capacitor/plugins'

/** The album our pictures go to on Android (iOS saves to the camera roll). */
export const ALBUM_NAME = 'Kavolt'

/**
 * The media plugin: iOS adds to the photo library (asks once, "add only");
 * Android writes to our own album through MediaStore, which needs no storage
 * permission from Android 10 on.
 */
export function createNativeAlbum(options: { platform: 'android' | 'ios'; fetch: typeof globalThis.fetch; media: Load<MediaApi> }): Album {
  async function androidAlbum(media: MediaApi): Promise<string> {
    const find = async () => (await media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier
    const found = await find()
    if (found) return found
    await media.createAlbum({ name: ALBUM_NAME })
    const made = await find()
    if (!made) throw new Error('album not created')
    return made
  }

  return {
    async saveImageToPhotosAlbum({ filePath: path, fileName }) {
      let source = path
      try {
        // The plugin reads files, data: and web URLs, not the web view's blobs.
        if (path.startsWith('blob:')) source = `data:image/png;base64,${base64Of(await bytesAt(options.fetch, path))}`
        const media = await options.media()
        const albumIdentifier = options.platform === 'android' ? await androidAlbum(media) : undefined
        await media.savePhoto({ path: source, albumIdentifier, fileName: fileName.replace(/\.[a-z0-9]+$/i, '') || undefined })
      } catch (error) {
        if (isMissingPlugin(error)) throw unavailable('photo album')
        if (errorCode(error) === 'accessDenied') throw new PlatformError('failed', 'saveImageToPhotosAlbum:fail auth denied')
        throw new PlatformError('failed', `saveImageToPhotosAlbum:fail ${errorText(error)}`)
      }
    },
  }
}
