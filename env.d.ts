/// <reference types="vite/client" />
/// <reference types="electron-vite/node" />

// Build settings, read by src/main/build-settings.ts and src/renderer/build-settings.ts.
interface ImportMetaEnv {
  /**
   * electron-vite exposes MAIN_VITE_ names to the main process and RENDERER_VITE_ names to the
   * renderer, so the prefix decides where a value can be read. A variable the build does not set
   * reads as undefined.
   */
  readonly MAIN_VITE_SERVICE_API_BASE_URL?: string
  readonly MAIN_VITE_UPDATE_FEED_BASE_URL?: string
  readonly MAIN_VITE_ALLOWED_SERVICE_ORIGINS?: string
  readonly MAIN_VITE_CSP_FONT_STYLESHEET_ORIGIN?: string
  readonly MAIN_VITE_CSP_FONT_FILE_ORIGIN?: string
  readonly MAIN_VITE_CSP_REALTIME_DOMAIN?: string
  readonly MAIN_VITE_CSP_SECOND_REALTIME_DOMAIN?: string
  readonly MAIN_VITE_LAUNCHER_SETTINGS_KEY?: string
  readonly MAIN_VITE_PROCESS_LOGGING_ENCRYPTION_KEY?: string
  readonly MAIN_VITE_EXAM_OPTIONS_VERIFICATION_KEYS?: string
  readonly MAIN_VITE_SENTRY_DSN?: string
  /**
   * Arrives as text like every environment value, so its reader has to parse the number.
   */
  readonly RENDERER_VITE_MIN_LAUNCH_TIME_MS?: string
  readonly RENDERER_VITE_ALLOWED_SERVICE_ORIGINS?: string
  readonly RENDERER_VITE_REALTIME_HOST_PATTERNS?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * The type import stays inside this block: at the top level it would turn the file into a module,
 * and the interfaces above would no longer merge with the global ones.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
