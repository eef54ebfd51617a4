// Run-wide state: the signed-in flag and the push registration id. Neither is ever stored on the device.

import { reactive } from 'vue'

export interface LoginServiceLike {
  setIsAuthenticated(value: boolean): void
  isAuthenticated(): boolean
}

/** The in-memory signed-in flag; false at every start. */
export function createLoginService(): LoginServiceLike {
  let flag = false
  return {
    setIsAuthenticated(value: boolean) {
      flag = value
    },
    isAuthenticated() {
      return flag
    },
  }
}

export const LoginService = createLoginService()

/** The push registration id of this run; empty until the push service delivers one. */
export const pushState = reactive({ deviceToken: '' })

export function deviceToken(): string {
  return pushState.deviceToken
}
