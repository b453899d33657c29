export interface Scanner {
  /** Scans one QR code. Rejects with PlatformError `cancelled` when the user backs out. */
  scanQrCode(): Promise<{ result: string }>
}
