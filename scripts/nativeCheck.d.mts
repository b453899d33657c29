/**
 * Gives TypeScript callers the types of the native project check: the expected settings, the plist
 * reader, and the checker that returns problems as text.
 */
export declare const EXPECTED: {
  androidPermissions: string[]
  androidQueryPackages: string[]
  androidQuerySchemes: string[]
  iosUsageDescriptions: string[]
  iosQuerySchemes: string[]
  iphoneOrientations: string[]
  ipadOrientations: string[]
  localPlugins: Record<string, string>
}
export declare function plistValues(plist: string, key: string): string[] | null
export declare function checkProjects(dir?: string): string[]
