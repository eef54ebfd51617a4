/*
 * Drives LoginCtrl with a fake context whose gateway call stays pending until a test resolves or
 * rejects it, so the form and the overlay can be inspected in mid-request. The sign-in tests start
 * doLogin, settle the fake call, await the returned promise and then compare the signed-in flag,
 * the stored values and the navigation. The background task is captured at registration and run by
 * hand.
 */
import { describe, expect, it } from 'vitest'
import type { BackgroundTasks } from '../platform/types'
import { createLoginService } from '../shell/session'
import { fakeContext, settle } from '../testing/fakeContext'
import { LoginCtrl, NETWORK_ERROR, PASSWORD_MISSING, USERNAME_LENGTH } from './LoginCtrl'

function setup() {
  const ctx = fakeContext({}, '')
  ctx.creds.value = ''
  const loginService = createLoginService()
  const finished: string[] = []
  // Stays null until configure is called, which lets a test tell a waiting registration from a
  // completed one.
  let registered: { task: (id: string) => void | Promise<void>; onError: (e: unknown) => void } | null = null
  const background: BackgroundTasks = {
    configure: (_opts, task, onError) => {
      registered = { task, onError }
    },
    finish: (id) => finished.push(id),
  }
  let updateChecks = 0
  const ctrl = new LoginCtrl({
    ...ctx,
    background,
    loginService,
    checkForUpdate: async () => {
      updateChecks++
    },
  })
  return { ctx, ctrl, loginService, finished, registered: () => registered, updateChecks: () => updateChecks }
}

describe('LoginCtrl form checks', () => {
  // The id is cut to six characters before it is trimmed: ' abcde' is six long, loses its blank
  // and fails with five. A password of blanks passes, since only the empty string counts as
  // missing.
  it.each([
    ['a', 'x', USERNAME_LENGTH],
    ['abcde', 'x', USERNAME_LENGTH],
    [' abcde', 'x', USERNAME_LENGTH],
    ['abcdef', '', PASSWORD_MISSING],
    ['abcdef', '   ', ''],
    ['ABCDEF', 'pw', ''],
    ['abcdefgh', 'pw', ''],
  ])('user %j password %j -> %j', (user, pw, message) => {
    const { ctrl } = setup()
    ctrl.setPassword(pw)
    ctrl.setUsername(user)
    expect(ctrl.loginMessage).toBe(message)
  })

  it('shows the length message from the first character until the sixth, then asks for the password', () => {
    const { ctrl } = setup()
    const seen: string[] = []
    for (const typed of ['m', 'mg', 'mgr', 'mgr0', 'mgr00', 'mgr001']) {
      ctrl.setUsername(typed)
      seen.push(ctrl.loginMessage)
    }
    // The five prefixes of one to five characters give the length message; the sixth character
    // satisfies that check and the password check is reached.
    expect(seen).toEqual([...Array(5).fill(USERNAME_LENGTH), PASSWORD_MISSING])
    expect(ctrl.loginData.username).toBe('mgr001')
    // The seventh character is cut off, so the id stays valid instead of being refused for its
    // length.
    ctrl.setUsername('mgr0012')
    expect(ctrl.loginData.username).toBe('mgr001')
  })
})

describe('LoginCtrl.doLogin', () => {
  it('refuses locally without sending, hiding the overlay', async () => {
    const { ctx, ctrl } = setup()
    ctrl.setUsername('abc')
    await ctrl.doLogin()
    expect(ctx.fakeOps.calls).toHaveLength(0)
    // The overlay appears and goes even though no request is sent.
    expect(ctx.overlayEvents).toEqual(['show', 'hide'])
    expect(ctrl.loginMessage).toBe(USERNAME_LENGTH)
  })

  it('signs in with the lower-case id and stores the credentials before opening the dashboard', async () => {
    const { ctx, ctrl, loginService } = setup()
    ctrl.setUsername('MGR001')
    ctrl.setPassword(' pass word ')
    // Not awaited yet, because the call has to be answered first. The id is lowered and the
    // request sent before doLogin first yields, so both can be read at once.
    const done = ctrl.doLogin()
    expect(ctrl.loginData.username).toBe('mgr001')
    const call = ctx.fakeOps.last('loginPromise')
    // Only the user id is normalised; the blanks around and inside the password are sent and
    // stored as typed.
    expect(call.args).toEqual(['mgr001', ' pass word '])
    expect(ctx.overlayShown).toBe(true)
    call.resolve('')
    await done
    expect(loginService.isAuthenticated()).toBe(true)
    expect(ctx.store.getItem('username')).toBe('mgr001')
    expect(ctx.creds.value).toBe(' pass word ')
    expect(ctx.overlayShown).toBe(false)
    expect(ctx.navigations).toEqual([{ kind: 'go', target: 'app.dashboard' }])
  })

  // Only a null or undefined reason counts as no answer. An empty string is still a string and
  // leaves the message line empty.
  it.each([
    ['refusal text', 'Invalid user id or password', 'Invalid user id or password'],
    ['empty answer', '', ''],
    ['JSON answer', { error: 'locked' }, '{"error":"locked"}'],
    ['no answer at all', undefined, NETWORK_ERROR],
  ])('on a %s shows %j and stays', async (_name, reason, message) => {
    const { ctx, ctrl, loginService } = setup()
    // Set beforehand so that the false expected below shows the refusal clearing the flag.
    loginService.setIsAuthenticated(true)
    ctrl.setUsername('usr001')
    ctrl.setPassword('wrong')
    const done = ctrl.doLogin()
    ctx.fakeOps.last('loginPromise').reject(reason)
    await done
    expect(ctrl.loginMessage).toBe(message)
    expect(loginService.isAuthenticated()).toBe(false)
    expect(ctx.overlayShown).toBe(false)
    expect(ctx.navigations).toHaveLength(0)
    // The user id is written only after the gateway accepts, so a refused one leaves nothing in
    // the store.
    expect(ctx.store.getItem('username')).toBeNull()
    expect(ctrl.loginData).toEqual({ username: 'usr001', password: 'wrong' })
  })

  it('after a log-out keeps the user id, empties the password and the message', async () => {
    const { ctrl } = setup()
    ctrl.setUsername('usr001')
    ctrl.setPassword('pw')
    ctrl.resetAfterLogOut()
    expect(ctrl.loginData).toEqual({ username: 'usr001', password: '' })
    expect(ctrl.loginMessage).toBe('')
    // The kept id still passes the length check, so the emptied password is what the form reports.
    await ctrl.doLogin()
    expect(ctrl.loginMessage).toBe(PASSWORD_MISSING)
  })
})

describe('background task', () => {
  it('registers on the ready signal and always signals finish', async () => {
    const { ctx, ctrl, registered, finished, updateChecks } = setup()
    // With the signal held back, onCreate may only queue the registration; configure must not run
    // until fireReady.
    ctx.dev.readyFired = false
    ctrl.onCreate()
    expect(registered()).toBeNull()
    ctx.dev.fireReady()
    const reg = registered()
    expect(reg).not.toBeNull()
    // The task calls finish in a finally block before its promise settles, so awaiting it is
    // enough to see the id reported.
    await reg!.task('t1')
    expect(updateChecks()).toBe(1)
    expect(finished).toEqual(['t1'])
    reg!.onError(new Error('not offered'))
    await settle()
    expect(ctx.log.lines.some((l) => l.includes('not offered'))).toBe(true)
  })
})
