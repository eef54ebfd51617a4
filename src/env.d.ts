/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
declare const __APP_VERSION__: string
interface ImportMetaEnv {
  readonly VITE_GATEWAY_BASE?: string
  readonly VITE_APPLICATION_ID?: string
  readonly VITE_PUSH_SENDER_ID?: string
  readonly VITE_PUSH_KEY?: string
}
