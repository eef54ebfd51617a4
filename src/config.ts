// Build-time settings of a deployment. Each can be set through a VITE_ variable when building.

const env = import.meta.env

export interface AppConfig {
  /** Scheme, host and port of the gateway; empty means the page's own origin. */
  gatewayBase: string
  applicationId: string
  /** The 12-digit push sender identifier of the deployment. */
  pushSenderId: string
  /** Public (VAPID) key for web push; when empty, the one the app's own origin offers at run time, if any. */
  pushKey: string
  version: string
}

export const config: AppConfig = {
  gatewayBase: env.VITE_GATEWAY_BASE ?? '',
  applicationId: env.VITE_APPLICATION_ID ?? 'uVex',
  pushSenderId: env.VITE_PUSH_SENDER_ID ?? '000000000000',
  pushKey: env.VITE_PUSH_KEY ?? '',
  version: __APP_VERSION__,
}

/** The gateway base address: the configured one, or the page's own origin. */
export function gatewayBase(cfg: AppConfig, origin: string): string {
  return (cfg.gatewayBase || origin).replace(/\/+$/, '')
}
