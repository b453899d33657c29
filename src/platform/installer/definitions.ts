export interface Installer {
  /** Hands a downloaded package to the system installer (not forced). Rejects when installation fails. */
  install(path: string): Promise<void>
  /** Restarts the app, which then runs the installed package. */
  restart(): void
}
