/*
 * Checks how the profile screen loads a user, turns the stored id list into named queues, offers
 * and changes subscriptions, and keeps the quiet hours. Most tests enter the screen through
 * `screen` or `loaded`, which differ in whether the profile request is still pending or already
 * answered. Requests and confirmations stay open until the test settles them, so an action is
 * started without awaiting it, then answered, and awaited last. Each test builds its own fake
 * context, so stored data, request logs and alerts are not shared between tests.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle, type FakeContext } from '../testing/fakeContext'
import {
  ACTION_FAILED,
  FETCH_FAILED,
  ProfileCtrl,
  QUEUE_CHANGE_UNSURE,
  QUEUES_NOT_LOADED,
  QUIET_HOURS_NOT_SAVED,
  ravexGroup,
  subscribedQueues,
} from './ProfileCtrl'
import type { QueueRecord } from './queues'
import { confirmationText } from '../shell/richText'
import { UnansweredWrite } from '../gateway/request'

describe('ravexGroup', () => {
  it.each([
    ['ids in order', '12;34', ['12', '34']],
    ['duplicates kept once, at the first occurrence', '12;34;12', ['12', '34']],
    ['trailing ";"', '12;34;', ['12', '34']],
    ['empty pieces', ';12;;34;;', ['12', '34']],
    ['only separators', ';;', []],
    ['empty text', '', []],
    ['missing', undefined, []],
    ['null', null, []],
    ['a single number', 749, ['749']],
    ['pieces are not trimmed', '12; 12', ['12', ' 12']],
  ])('%s', (_name, value, ids) => {
    expect(ravexGroup(value)).toEqual(ids)
  })
})

describe('subscribedQueues', () => {
  // The id 12 appears once as a number and once as text, so the lookup has to compare ids without
  // regard to their type.
  const catalogue: QueueRecord[] = [
    { groupId: 12, groupName: 'Twelve' },
    { groupId: '34', groupName: 'Thirty-four' },
    { groupId: '12', groupName: 'Twelve again' },
  ]

  it('lists, for each id in order, every matching catalogue entry; unknown ids add nothing', () => {
    // The result follows the ids, not the catalogue: '34' comes first although it is stored
    // second, '99' matches nothing, and '12' brings both of its entries in catalogue order.
    expect(subscribedQueues(['34', '99', '12'], catalogue).map((q) => q.groupName)).toEqual([
      'Thirty-four',
      'Twelve',
      'Twelve again',
    ])
  })
})

/**
 * Shared by the tests below, which refer to entries by index, so the order matters. Ids mix
 * numbers and text, one name is partly upper case and one contains markup, to cover id matching,
 * case-blind search and escaping.
 */
const CATALOGUE: QueueRecord[] = [
  { groupId: 12, groupName: 'Billing North' },
  { groupId: '34', groupName: 'Billing South' },
  { groupId: 56, groupName: 'Roaming' },
  { groupId: 78, groupName: 'NORTH Porting' },
  { groupId: 90, groupName: '<i>Team X</i>' },
]

/**
 * Enters the screen and leaves the profile request pending for the test to answer. The catalogue
 * goes into the store before the controller is built, so it is there whenever the controller first
 * reads it; passing null leaves the key unset.
 */
function screen(stored: string | null = JSON.stringify(CATALOGUE)) {
  const ctx = fakeContext()
  if (stored !== null) ctx.store.setItem('WRQueues', stored)
  const ctrl = new ProfileCtrl(ctx)
  ctrl.onCreate()
  ctrl.onEnter()
  return { ctx, ctrl }
}

/**
 * Enters the screen and answers its first profile request. The default '12;' makes Billing North,
 * `CATALOGUE[0]`, the one subscribed queue.
 */
async function loaded(
  profile: unknown = { fullName: 'Ada Lovelace', qoruid: 'mgr001', empId: 4711, ravexGroup: '12;' },
) {
  const s = screen()
  s.ctx.fakeOps.last('getProfileService').resolve(profile)
  await settle()
  // Drops the show and hide of the first load, so a test sees only the overlay steps of its own
  // action.
  s.ctx.overlayEvents.length = 0
  return s
}

/**
 * Call this after starting the action but before awaiting it, because the action waits for this
 * answer. The first settle lets the confirmation appear; the second lets the action go on, so that
 * after an OK its request can be looked up.
 */
async function answerConfirm(ctx: FakeContext, ok: boolean): Promise<void> {
  await settle()
  ctx.confirms[ctx.confirms.length - 1].answer(ok)
  await settle()
}

describe('ProfileCtrl entry', () => {
  it('before any profile has loaded the heading is empty and the id line shows only " - "', () => {
    const { ctx, ctrl } = screen()
    expect(ctrl.title).toBe('Profile')
    expect(ctrl.User.fullName).toBe('')
    // Both ids are still blank, so only the separator between them is left.
    expect(ctrl.idLine).toBe(' - ')
    expect(ctx.overlayShown).toBe(true)
    expect(ctx.fakeOps.last('getProfileService').args).toEqual([])
  })

  it('loads the profile and builds the subscribed list from ravexGroup', async () => {
    const { ctx, ctrl } = await loaded({
      fullName: 'Ada',
      qoruid: 'mgr001',
      empId: 4711,
      ravexGroup: '34;12;34;99;',
    })
    expect(ctx.overlayShown).toBe(false)
    expect(ctrl.User.fullName).toBe('Ada')
    expect(ctrl.idLine).toBe('mgr001 - 4711')
    // '34;12;34;99;' becomes the ids 34, 12 and 99: the repeated 34 is dropped, 99 has no
    // catalogue entry, and the order of the id list puts Billing South before Billing North.
    expect(ctrl.User.WRQueues).toEqual([CATALOGUE[1], CATALOGUE[0]])
  })

  it('a failed load hides the overlay, alerts and keeps the user', async () => {
    const { ctx, ctrl } = await loaded()
    // Entering a second time, over a user already loaded, is what makes it possible to see that a
    // failure leaves the old values in place.
    ctrl.onEnter()
    ctx.fakeOps.last('getProfileService').reject('WS failure while getting the image, error is : down')
    await settle()
    expect(ctx.overlayEvents).toEqual(['show', 'hide'])
    // The alert is the fixed text; the reason given in the rejection is not shown to the user.
    expect(ctx.systemAlerts).toEqual([FETCH_FAILED])
    expect(FETCH_FAILED).toBe('Got error while fetching values.')
    expect(ctrl.User.fullName).toBe('Ada Lovelace')
    expect(ctrl.User.WRQueues).toEqual([CATALOGUE[0]])
  })

  it('each entry shows the queue section again and drops tags not added', async () => {
    const { ctx, ctrl } = await loaded()
    ctrl.toggleQueue()
    expect([ctrl.QueueShow, ctrl.QueueShowIcon]).toEqual([false, 'arrow-down'])
    ctrl.toggleQueue()
    expect([ctrl.QueueShow, ctrl.QueueShowIcon]).toEqual([true, 'arrow-up'])
    // Leaves the section closed and a tag chosen, so that the next entry has both to reset.
    ctrl.toggleQueue()
    ctrl.setChosenTags([CATALOGUE[2]])

    ctrl.onEnter()
    // Checked while the profile request is still pending: the section reopens on entry itself, not
    // when the answer comes.
    expect([ctrl.QueueShow, ctrl.QueueShowIcon]).toEqual([true, 'arrow-up'])
    ctx.fakeOps.last('getProfileService').resolve({ fullName: 'Ada', ravexGroup: '12;56' })
    await settle()
    expect(ctrl.User.WRQueue).toEqual([])
    expect(ctrl.User.WRQueues.map((q) => q.groupId)).toEqual([12, 56])
  })

  it.each([
    ['a text body', 'Service unavailable'],
    ['a list', [{ fullName: 'Ada' }]],
    ['null', null],
  ])('an answer that is %s shows an empty profile without crashing', async (_name, answer) => {
    // The null case does reach the controller, since the default profile of `loaded` replaces only
    // undefined.
    const { ctrl } = await loaded(answer)
    expect(ctrl.User.fullName).toBe('')
    expect(ctrl.User.WRQueues).toEqual([])
  })

  it('without a readable catalogue it loads one, and says so while it cannot: no queue can be shown', async () => {
    // Text that does not parse counts as no catalogue, so the profile and the queue list are both
    // requested on entry.
    const { ctx, ctrl } = screen('not json')
    ctx.fakeOps.last('getProfileService').resolve({ ravexGroup: '12;34' })
    ctx.fakeOps.last('AllWRQueueService').reject('down')
    await settle()
    expect(ctrl.User.WRQueues).toEqual([])
    expect(ctrl.filterOptions('Billing')).toEqual([])
    expect(ctrl.catalogueNotice).toEqual({ failed: true, failures: 1, failureText: QUEUES_NOT_LOADED })
    // The list is empty here only because the ids cannot be matched to names, so the screen must
    // not claim that the user follows no queue.
    expect(ctrl.noQueues).toBe(false)

    // "Try again": the subscribed queues show once the catalogue has come.
    void ctrl.loadCatalogue()
    // This answers the second catalogue request; the first was rejected above.
    ctx.fakeOps.last('AllWRQueueService').resolve(CATALOGUE)
    await settle()
    expect(ctrl.catalogueNotice.failed).toBe(false)
    // No new profile answer is given in between, so the ids 12 and 34 from the first one must have
    // been kept and matched against the new catalogue.
    expect(ctrl.User.WRQueues.map((q) => q.groupName)).toEqual(['Billing North', 'Billing South'])
    expect(ctrl.filterOptions('rOaM').map((q) => q.groupName)).toEqual(['Roaming'])
    ctrl.onEnter()
    // The two requests are the failed one and the retry. Entering again adds none, because a
    // catalogue is now held.
    expect(ctx.fakeOps.of('AllWRQueueService')).toHaveLength(2)
  })

  it('with a catalogue asks for none, and says when no queue is followed', async () => {
    const { ctx, ctrl } = await loaded({ fullName: 'Ada', ravexGroup: '' })
    expect(ctx.fakeOps.of('AllWRQueueService')).toHaveLength(0)
    expect(ctrl.noQueues).toBe(true)
  })

  it('pull-to-refresh loads the profile again and ends the indicator when it settles', async () => {
    const { ctx, ctrl } = await loaded()
    // The promise is kept rather than awaited, since it settles only after the request below is
    // answered.
    const pull = ctrl.refresh()
    expect(ctrl.refreshing).toBe(true)
    ctx.fakeOps.last('getProfileService').resolve({ fullName: 'Ada B.', ravexGroup: '' })
    await pull
    expect(ctrl.refreshing).toBe(false)
    expect(ctrl.User.fullName).toBe('Ada B.')
  })
})

describe('filterOptions', () => {
  it('offers nothing until a profile has loaded, also after a failed first load', async () => {
    const { ctx, ctrl } = screen()
    // 'bil' would match both Billing queues, so the empty result comes from the missing profile
    // and not from the query.
    expect(ctrl.filterOptions('bil')).toEqual([])
    ctx.fakeOps.last('getProfileService').reject('x')
    await settle()
    expect(ctrl.filterOptions('bil')).toEqual([])
  })

  // Billing North is subscribed in these cases and therefore never offered, even where its name
  // matches: 'o' occurs in four names but gives three. 'g s' matches across the blank in "Billing
  // South".
  it.each([
    ['contains in any case, subscribed excluded', 'NORTH', ['NORTH Porting']],
    ['matches inside the name', 'lling', ['Billing South']],
    ['every unsubscribed queue for a common part', 'o', ['Billing South', 'Roaming', 'NORTH Porting']],
    ['no match', 'xyz', []],
    ['blanks as typed', 'g s', ['Billing South']],
    ['markup in a name is just text', '<i>', ['<i>Team X</i>']],
  ])('%s', async (_name, query, names) => {
    const { ctrl } = await loaded()
    expect(ctrl.filterOptions(query).map((q) => q.groupName)).toEqual(names)
  })

  it('excludes a queue subscribed under the other form of its id', async () => {
    const { ctrl } = await loaded({ ravexGroup: '34;' })
    expect(ctrl.filterOptions('billing').map((q) => q.groupId)).toEqual([12])
  })
})

describe('AddWRQueue', () => {
  it('asks first; cancel sends nothing and changes nothing', async () => {
    const { ctx, ctrl } = await loaded()
    ctrl.setChosenTags([CATALOGUE[2]])
    const done = ctrl.AddWRQueue(ctrl.User.WRQueue)
    await answerConfirm(ctx, false)
    await done
    expect(ctx.confirms.map((c) => [c.title, c.text])).toEqual([
      ['Warning', 'Are you sure you want to<br> Add these ?'],
    ])
    expect(ctx.fakeOps.of('AddWRQueue')).toHaveLength(0)
    // No overlay events means the overlay must wait for the OK and not cover the question.
    expect(ctx.overlayEvents).toEqual([])
    expect(ctrl.User.WRQueue).toEqual([CATALOGUE[2]])
  })

  it('on OK sends each id followed by ";" and, on success, moves the tags to the subscribed list', async () => {
    const { ctx, ctrl } = await loaded()
    ctrl.setChosenTags([CATALOGUE[1], CATALOGUE[2]])
    const done = ctrl.AddWRQueue(ctrl.User.WRQueue)
    await answerConfirm(ctx, true)
    // Ids are joined as text whatever their stored type: '34' and 56 give '34;56;', with a
    // separator after the last one too.
    expect(ctx.fakeOps.last('AddWRQueue').args).toEqual(['34;56;', 'key-1'])
    expect(ctx.overlayShown).toBe(true)
    ctx.fakeOps.last('AddWRQueue').resolve('')
    await done
    expect(ctx.overlayEvents).toEqual(['show', 'hide'])
    expect(ctrl.User.WRQueue).toEqual([])
    // Added queues go behind the ones already subscribed, in the order they were chosen, without
    // another profile load.
    expect(ctrl.User.WRQueues.map((q) => q.groupName)).toEqual(['Billing North', 'Billing South', 'Roaming'])
    expect(ctx.systemAlerts).toEqual([])
  })

  it('with no tags still asks, sends the empty id list and leaves the list as it was', async () => {
    const { ctx, ctrl } = await loaded()
    const done = ctrl.AddWRQueue(ctrl.User.WRQueue)
    await answerConfirm(ctx, true)
    expect(ctx.fakeOps.last('AddWRQueue').args).toEqual(['', 'key-1'])
    ctx.fakeOps.last('AddWRQueue').resolve('')
    await done
    expect(ctrl.User.WRQueues).toEqual([CATALOGUE[0]])
  })

  it('on failure alerts, hides the overlay and keeps the tags for another try', async () => {
    const { ctx, ctrl } = await loaded()
    ctrl.setChosenTags([CATALOGUE[2]])
    const done = ctrl.AddWRQueue(ctrl.User.WRQueue)
    await answerConfirm(ctx, true)
    ctx.fakeOps.last('AddWRQueue').reject('Internal Server Error')
    await done
    expect(ctx.systemAlerts).toEqual([ACTION_FAILED])
    expect(ACTION_FAILED).toBe('Got error while executing action')
    expect(ctx.overlayShown).toBe(false)
    // The tags leave the input only on success, so the user can repeat the action without choosing
    // them again.
    expect(ctrl.User.WRQueue).toEqual([CATALOGUE[2]])
    expect(ctrl.User.WRQueues).toEqual([CATALOGUE[0]])
  })
})

describe('a queue change whose answer was lost', () => {
  // The last column is the id list the server would hold if the change had gone through: adding 34
  // to 12 gives '12;34;', and removing 12, the only queue, leaves none.
  it.each([
    ['adding', 'AddWRQueue', '12;34;'],
    ['removing', 'DeleteWRQueue', ''],
  ] as const)(
    '%s: says it may have gone through, not that it failed, and reads the profile again to show what holds',
    async (_case, op, ravexGroup) => {
      const { ctx, ctrl } = await loaded()
      ctrl.setChosenTags([CATALOGUE[1]])
      const done =
        op === 'AddWRQueue' ? ctrl.AddWRQueue(ctrl.User.WRQueue) : ctrl.DeleteWRQueue(ctrl.User.WRQueues[0])
      await answerConfirm(ctx, true)
      // This error type is what separates a write with an unknown outcome from one that was
      // refused; other rejections lead to `ACTION_FAILED`.
      ctx.fakeOps.last(op).reject(new UnansweredWrite(undefined))
      await done
      expect(ctx.systemAlerts).toEqual([QUEUE_CHANGE_UNSURE])
      expect(ctx.systemAlerts).not.toContain(ACTION_FAILED)
      // One request comes from `loaded`, the other is the controller reading the profile again by
      // itself.
      expect(ctx.fakeOps.of('getProfileService')).toHaveLength(2)
      // It had gone through: the profile read again shows it.
      ctx.fakeOps.last('getProfileService').resolve({ qoruid: 'mgr001', ravexGroup })
      await settle()
      // The ids come back in their catalogue form, so 12 is a number and '34' is text.
      expect(ctrl.User.WRQueues.map((q) => q.groupId)).toEqual(ravexGroup ? [12, '34'] : [])
      // The write must not be repeated on its own, as the first one may already have taken effect.
      expect(ctx.fakeOps.of(op)).toHaveLength(1)
    },
  )
})

describe('DeleteWRQueue', () => {
  it('asks with the queue name, shown as typed; cancel sends nothing', async () => {
    const { ctx, ctrl } = await loaded({ ravexGroup: '90;' })
    const queue = ctrl.User.WRQueues[0]
    const done = ctrl.DeleteWRQueue(queue)
    await answerConfirm(ctx, false)
    await done
    expect(ctx.confirms[0].title).toBe('Warning')
    // `confirmationText` turns the message's line break into a newline, yet the tags in the queue
    // name survive. The name therefore has to be escaped when the message is built, or it would be
    // read as markup.
    expect(confirmationText(ctx.confirms[0].text)).toBe('Are you sure you want to\n remove <i>Team X</i> ?')
    expect(ctx.fakeOps.of('DeleteWRQueue')).toHaveLength(0)
    expect(ctrl.User.WRQueues).toHaveLength(1)
  })

  it('on OK sends the id and one ";" and, on success, removes the last entry with that id', async () => {
    const { ctx, ctrl } = await loaded()
    // The same queue listed twice, once under each form of its id.
    ctrl.User.WRQueues = [
      { groupId: 12, groupName: 'first' },
      { groupId: 56, groupName: 'Roaming' },
      { groupId: '12', groupName: 'second' },
    ]
    // A fresh object is passed, so the entry is found by id and not by identity. Both the first
    // and third entries have id 12 in one form or the other, and the later one, 'second', is
    // removed.
    const done = ctrl.DeleteWRQueue({ groupId: 12, groupName: 'first' })
    await answerConfirm(ctx, true)
    expect(ctx.fakeOps.last('DeleteWRQueue').args).toEqual(['12;', 'key-1'])
    ctx.fakeOps.last('DeleteWRQueue').resolve('')
    await done
    expect(ctx.overlayEvents).toEqual(['show', 'hide'])
    expect(ctrl.User.WRQueues.map((q) => q.groupName)).toEqual(['first', 'Roaming'])
  })

  it('on failure alerts, hides the overlay and keeps the list', async () => {
    const { ctx, ctrl } = await loaded()
    const done = ctrl.DeleteWRQueue(ctrl.User.WRQueues[0])
    await answerConfirm(ctx, true)
    ctx.fakeOps.last('DeleteWRQueue').reject('')
    await done
    expect(ctx.systemAlerts).toEqual([ACTION_FAILED])
    expect(ctx.overlayShown).toBe(false)
    expect(ctrl.User.WRQueues).toEqual([CATALOGUE[0]])
  })
})

describe('quiet hours on this device', () => {
  it('are off by default, and each change is shown and stored', async () => {
    // Built without `screen`, because the quiet hours need no catalogue and are read without
    // entering the screen.
    const ctx = fakeContext()
    const c = new ProfileCtrl(ctx)
    c.onCreate()
    await settle()
    expect(c.quietHours).toEqual({ on: false, from: '22:00', to: '07:00' })
    await c.setQuietHours({ on: true })
    // Each call passes only the field that changes; `on` stays true from the call before, so
    // changes are merged rather than replacing the whole setting.
    await c.setQuietHours({ from: '23:30' })
    expect(c.quietHours).toEqual({ on: true, from: '23:30', to: '07:00' })
    expect(ctx.recs.quiet).toEqual(c.quietHours)
  })

  it('read what this device stored', async () => {
    const ctx = fakeContext()
    // Has to be set before `onCreate`, which starts the read; the settle after it lets the stored
    // values arrive.
    ctx.recs.quiet = { on: true, from: '12:00', to: '13:00' }
    const c = new ProfileCtrl(ctx)
    c.onCreate()
    await settle()
    expect(c.quietHours).toEqual({ on: true, from: '12:00', to: '13:00' })
  })

  it('ignore a half-typed time, and go back with a message when they cannot be stored', async () => {
    const ctx = fakeContext()
    const c = new ProfileCtrl(ctx)
    await c.setQuietHours({ from: '' })
    // '7:5' lacks the two-digit hour and minute of the stored form, so the previous time stays and
    // no alert is raised.
    await c.setQuietHours({ to: '7:5' })
    expect(c.quietHours).toEqual({ on: false, from: '22:00', to: '07:00' })
    // From here on storing fails, so switching on must be undone: the screen would otherwise show
    // a setting that the device does not hold.
    ctx.recs.fail = true
    await c.setQuietHours({ on: true })
    expect(c.quietHours.on).toBe(false)
    expect(ctx.alerts).toEqual([{ title: 'Quiet hours', text: QUIET_HOURS_NOT_SAVED }])
  })
})
