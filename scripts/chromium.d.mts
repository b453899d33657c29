/**
 * Types for chromium.mjs; a null path means no Chromium was found.
 */
export function findChromium(): string | null
export function ensureChromium(): string | null
export function hasChineseFont(): boolean
export function ensureChineseFont(): boolean
