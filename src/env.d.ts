/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare const __APP_VERSION__: string
/** Whether this build carries the hooks the browser tests read (`vite build --mode e2e`); never the product. */
declare const __TEST_HOOKS__: boolean
interface ImportMetaEnv {
  readonly VITE_GATEWAY_BASE?: string
  readonly VITE_APPLICATION_ID?: string
  readonly VITE_PUSH_SENDER_ID?: string
  readonly VITE_PUSH_KEY?: string
}
