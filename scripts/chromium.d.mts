/**
 * Types chromium.mjs for TypeScript; finding no browser throws, never returns undefined.
 */
export function chromiumPath(): string
