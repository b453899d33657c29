export interface UrlOpener {
  /** Opens with the system (browser or the app that handles the link). Resolves false when nothing can open it. */
  openURL(url: string): Promise<boolean>
}
