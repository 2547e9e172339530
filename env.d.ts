declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** Platform origin; empty means the page's own origin. */
  readonly VITE_QV_ORIGIN?: string
  readonly VITE_QV_COMPANY?: string
  readonly VITE_QV_HOTLINE?: string
  readonly VITE_QV_PRIVACY_URL?: string
  readonly VITE_QV_HOST_NAME?: string
  /** Longest service recording segment in milliseconds (120000); test builds shorten it. */
  readonly VITE_QV_SEGMENT_MS?: string
}
