/**
 * Types for chromium.mjs: both functions return a path or throw.
 */
export function chromiumPath(): string
export function checkedChromiumPath(): string
