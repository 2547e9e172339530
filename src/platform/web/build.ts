/** The running build, stamped in by the build. */
declare const __QV_BUILD__: { id: string; version: string }

export const RUNNING_BUILD: { id: string; version: string } =
  typeof __QV_BUILD__ === 'undefined' ? { id: 'dev', version: '' } : __QV_BUILD__
