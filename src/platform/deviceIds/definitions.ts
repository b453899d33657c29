/**
 * Device identifiers. Android answers asynchronously; the iOS calls mirror the
 * system classes (UIDevice, ASIdentifierManager) and answer at once.
 */
export interface DeviceIds {
  /** Android: the OAID. Rejects where none can be had. */
  getOaid(): Promise<string>
  /** Android: device information; `uuid` may hold several comma-separated fields. */
  getDeviceInfo(): Promise<{ uuid: string }>
  /** iOS: identifierForVendor as UUID text. */
  identifierForVendor(): string
  /** iOS: isAdvertisingTrackingEnabled. */
  isAdvertisingTrackingEnabled(): boolean
  /** iOS: advertisingIdentifier as UUID text (all zeros when tracking is limited). */
  advertisingIdentifier(): string
}
