export interface SaveImageOptions {
  /** A temporary image file of the platform (see Canvas). */
  filePath: string
  /** The name the picture is saved under, e.g. "kavolt-100001.png". */
  fileName: string
}

/**
 * The photo album. In a browser saving downloads the file. Rejects with
 * PlatformError (`unavailable` where there is no album, `failed` otherwise).
 */
export interface Album {
  saveImageToPhotosAlbum(options: SaveImageOptions): Promise<void>
}
