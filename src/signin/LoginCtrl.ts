// The login screen: form checks, the sign-in request, storing the credentials, and the background task.

import type { Operations } from '../gateway/operations'
import type {
  BackgroundTasks,
  CredentialStore,
  Device,
  DiagnosticConsole,
  LocalStore,
} from '../platform/types'
import type { Navigation, Overlay } from '../shell/context'
import { RequestRunners, type RequestRunner } from '../shell/requestRunner'
import type { LoginServiceLike } from '../shell/session'

export interface LoginContext {
  ops: Pick<Operations, 'loginPromise'>
  localStore: LocalStore
  credentials: CredentialStore
  overlay: Overlay
  nav: Pick<Navigation, 'go'>
  device: Pick<Device, 'onReady'>
  console: DiagnosticConsole
  background: BackgroundTasks
  loginService: LoginServiceLike
  /** Checks for a new version of the app. */
  checkForUpdate(): Promise<void>
}

export const NETWORK_ERROR = 'Network Error , Please Try After Sometime.'
export const USERNAME_LENGTH = 'The Username must be 6 chars long'
export const PASSWORD_MISSING = 'Please Enter Password'

/** What the message line shows for a refused sign-in: the reason as text, or the network error when no answer came. */
export function refusalMessage(reason: unknown): string {
  if (reason === undefined || reason === null) return NETWORK_ERROR
  if (typeof reason === 'string') return reason
  try {
    return JSON.stringify(reason)
  } catch {
    return String(reason)
  }
}

/** The gateway's refusal of a sign-in, carrying its reason as the message line shows it. */
class Refusal extends Error {
  constructor(readonly reason: unknown) {
    super(typeof reason === 'string' ? reason : 'refused')
  }
}

export class LoginCtrl {
  loginData = { username: '', password: '' }
  loginMessage = ''
  readonly title = ''
  /** Runs the sign-in: the overlay on both paths; the refusal goes to the message line, not a notice. */
  private readonly signIn: RequestRunner

  constructor(private ctx: LoginContext) {
    // The login screen lives as long as the app.
    this.signIn = new RequestRunners({
      overlay: ctx.overlay,
      console: ctx.console,
      gone: () => false,
    }).runner('The sign-in')
  }

  /** Whether a sign-in is out. */
  get signingIn(): boolean {
    return this.signIn.busy
  }

  onCreate(): void {
    this.ctx.device.onReady(() => this.registerBackgroundTask())
  }

  /** The user id field: at most 6 characters, without leading and trailing blanks. */
  setUsername(typed: string): void {
    this.loginData.username = typed.slice(0, 6).trim()
    this.validateForm()
  }

  setPassword(typed: string): void {
    this.loginData.password = typed
    this.validateForm()
  }

  validateForm(): boolean {
    this.loginMessage = ''
    if (this.loginData.username.length !== 6) {
      this.loginMessage = USERNAME_LENGTH
      return false
    }
    if (this.loginData.password === '') {
      this.loginMessage = PASSWORD_MISSING
      return false
    }
    return true
  }

  /** Checks the form and signs in under the overlay; a refusal shows in the message line. */
  async doLogin(): Promise<void> {
    this.loginData.username = this.loginData.username.toLowerCase()
    if (!this.validateForm()) {
      // Refused here, as quickly as the overlay came.
      this.ctx.overlay.showLoading()
      this.ctx.overlay.hideLoading()
      return
    }
    const username = this.loginData.username
    const password = this.loginData.password
    const { ctx } = this
    await this.signIn.run(
      {
        // Stored before the overlay hides, so that the dashboard opens with the credentials in place.
        request: async () => {
          try {
            await ctx.ops.loginPromise.startService(username, password)
          } catch (reason) {
            throw new Refusal(reason)
          }
          ctx.loginService.setIsAuthenticated(true)
          ctx.localStore.setItem('username', username)
          try {
            await ctx.credentials.set(password)
          } catch {
            ctx.console.log('The password could not be kept in the secure store')
          }
        },
      },
      {
        overlay: true,
        failed: (error) => {
          this.loginMessage = refusalMessage(error instanceof Refusal ? error.reason : error)
          ctx.loginService.setIsAuthenticated(false)
        },
        done: () => ctx.nav.go('app.dashboard'),
      },
    )
  }

  /** After a log-out the form keeps the user id and loses the password and the message. */
  resetAfterLogOut(): void {
    this.loginData.password = ''
    this.loginMessage = ''
  }

  private registerBackgroundTask(): void {
    this.ctx.background.configure(
      { minimumFetchInterval: 1 },
      async (taskId) => {
        try {
          await this.ctx.checkForUpdate()
          this.ctx.console.log('Background task ran: update check done')
        } catch (error) {
          this.ctx.console.log('Background task: update check failed: ' + String(error))
        } finally {
          this.ctx.background.finish(taskId)
        }
      },
      (error) => this.ctx.console.log('Background task could not be registered: ' + String(error)),
    )
  }
}
