/**
 * Types the build environment and the demo key helper for importers.
 */
export const START_BUILD_ENV: Readonly<Record<string, string>>
export function demoUpdatePublicKey(file: string): string
