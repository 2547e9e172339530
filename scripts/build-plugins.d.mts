/*
 * Gives TypeScript importers the signatures of the plugin factories in build-plugins.mjs.
 */
import type { Plugin } from 'vite'

export function vantIconFontFile(cacheDir: string): Plugin
export function precompress(): Plugin
