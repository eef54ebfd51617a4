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
// The chart library's tooltip model and view, registered without its axis pointer (charts/echarts.ts).
declare module 'echarts/lib/component/tooltip/TooltipModel.js' {
  const TooltipModel: unknown
  export default TooltipModel
}
declare module 'echarts/lib/component/tooltip/TooltipView.js' {
  const TooltipView: unknown
  export default TooltipView
}
