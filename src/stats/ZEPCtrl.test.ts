/*
 * Checks the four charts a ZEPCtrl fills from one answer of getZEPService. A test opens the screen
 * on a fake context, resolves the waiting request by hand, lets the promises settle and reads the
 * controller's public fields. Each figure in a fixture record is a small multiple of n, so an
 * expected number tells both which field was summed and which records went in. The last two tests
 * depend on when the answer or failure arrives.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../testing/fakeContext'
import { describeChart, nextSeries, createChart } from '../charts/seriesModel'
import { ZEPCtrl } from './ZEPCtrl'
import { opened } from '../testing/statsKit'

// The fake device's clock stands at 2026-12-23 10:00 local time.
const zep = (insertDate: string, n: number) => ({
  insertDate,
  teamName: 'any',
  sod: n,
  incoming: 2 * n,
  outgoing: 3 * n,
  backlog: 4 * n,
  retestComplete: n,
  openUnderInvestigation: 2 * n,
  underTesting: 3 * n,
  retestBlocked: 4 * n,
  retestFailed: 5 * n,
  returnedRejected: 6 * n,
  days0to5: n,
  days6to10: 2 * n,
  days11to15: 3 * n,
  days16to20: 4 * n,
  days21toMax: 5 * n,
  severity1: n,
  severity2: 2 * n,
  severity3: 3 * n,
})

/**
 * Opening the screen already sends a request, so there is one to resolve without calling LoadData;
 * the fields are filled only after settle.
 */
async function answered(records: unknown) {
  const t = opened(ZEPCtrl)
  t.ctx.fakeOps.last('getZEPService').resolve(records)
  await settle()
  return t.ctrl
}

describe('ZEP screen', () => {
  it('flow chart: SOD, Incoming, Handled, Backlog per date, title with a leading blank', async () => {
    // The records of the 21st form one group although another lies between them: SOD is 1 + 100 =
    // 101. The time after the blank is dropped before the label is made.
    const ctrl = await answered([zep('2026-12-21', 1), zep('2026-12-22 09:00', 10), zep('2026-12-21', 100)])
    expect(ctrl.zeptitleincout).toBe(' ZEP Incoming/Outgoing')
    expect(ctrl.xAxisValue).toEqual(['12/21/2026', '12/22/2026'])
    // The controller's series hold no colours; nextSeries adds them.
    expect(nextSeries([], ctrl.wrData).map((s) => [s.name, s.type, s.color, s.data])).toEqual([
      ['SOD', 'column', '#3498DB', [101, 10]],
      ['Incoming', 'column', '#F39C12', [202, 20]],
      ['Handled', 'column', '#A6ACAF', [303, 30]],
      ['Backlog', 'line', '#58D68D', [404, 40]],
    ])
  })

  it('status chart: six column series in their fixed order', async () => {
    const ctrl = await answered([zep('2026-12-21', 1), zep('2026-12-22', 10)])
    expect(ctrl.zeptitle).toBe('ZEP Count By Status')
    expect(ctrl.zepCategory).toEqual(['12/21/2026', '12/22/2026'])
    // The order is that of STATUS, not of the fixture's fields, so 4n comes before 2n.
    expect(ctrl.zepData.map((s) => [s.name, s.type, s.data])).toEqual([
      ['Retest Complete', 'column', [1, 10]],
      ['Retest Blocked', 'column', [4, 40]],
      ['Open Under Investigation', 'column', [2, 20]],
      ['Under Testing', 'column', [3, 30]],
      ['Retest Failed', 'column', [5, 50]],
      ['Returned Rejected', 'column', [6, 60]],
    ])
  })

  // A key counts when its text up to the first blank equals today's date. "2026-12-23T08:00:00"
  // has no blank, so the whole text is compared and does not match.
  it.each([
    ['a record of today', [zep('2026-12-23', 1)], [1, 2, 3, 4, 5]],
    [
      'today followed by a blank and a time',
      [zep('2026-12-23 08:00:00', 1), zep('2026-12-23', 10)],
      [11, 22, 33, 44, 55],
    ],
    ['today followed by "T" and a time', [zep('2026-12-23T08:00:00', 1)], [0, 0, 0, 0, 0]],
    ['only other days', [zep('2026-12-22', 1), zep('2026-12-24', 1)], [0, 0, 0, 0, 0]],
    ['an empty answer', [], [0, 0, 0, 0, 0]],
  ])('aging chart counts only today’s records: %s', async (_name, records, sums) => {
    const ctrl = await answered(records)
    expect(ctrl.zeptitleaging).toBe(' ZEP Count By Aging')
    expect(ctrl.agingCategory).toEqual(['<5', '6 to 10', '11 to 15', '16 to 20', '>20'])
    expect(ctrl.agingData).toEqual([{ name: 'ZEP Aging', type: 'column', data: sums }])
  })

  it('severity pie follows the date opened last in the answer, not the latest date', async () => {
    const ctrl = await answered([
      zep('2026-12-22', 1),
      zep('2026-12-20', 10),
      zep('2026-12-22', 100),
      zep('2026-12-20', 1000),
    ])
    expect(ctrl.zeptitleseverity).toBe(' ZEP Count By Severity')
    // The groups open as 22nd, then 20th, so the pie shows the 20th: severity 1 is 10 + 1000 =
    // 1010. The categories stay raw key texts, unlike the labels of the flow chart.
    expect(ctrl.severityCategory).toEqual(['2026-12-22', '2026-12-20'])
    expect(ctrl.severityData).toEqual([
      {
        name: 'Severity',
        colorByPoint: true,
        data: [
          { name: 'Severity 1', y: 1010 },
          { name: 'Severity 2', y: 2020 },
          { name: 'Severity 3', y: 3030 },
        ],
      },
    ])
    const pie = describeChart('PieChart', createChart({ series: ctrl.severityData }).state)
    expect(pie.series[0].colors).toEqual(['#3498DB', '#F39C12', '#A6ACAF'])
  })

  it('an empty answer: empty flow and status charts, five zero aging values, three zero slices, all titles', async () => {
    const ctrl = await answered([])
    expect([ctrl.xAxisValue, ctrl.zepCategory, ctrl.severityCategory]).toEqual([[], [], []])
    expect(ctrl.wrData.map((s) => s.data)).toEqual([[], [], [], []])
    expect(ctrl.zepData.map((s) => s.data)).toEqual([[], [], [], [], [], []])
    expect(ctrl.severityData[0].data).toEqual([
      { name: 'Severity 1', y: 0 },
      { name: 'Severity 2', y: 0 },
      { name: 'Severity 3', y: 0 },
    ])
    // The titles start as empty strings, so this proves that an empty answer is still drawn.
    expect(
      [ctrl.zeptitleincout, ctrl.zeptitle, ctrl.zeptitleaging, ctrl.zeptitleseverity].every(Boolean),
    ).toBe(true)
  })

  it('every chart keeps the previous figures while a load runs and after it fails', async () => {
    const { ctrl, ctx } = opened(ZEPCtrl)
    ctx.fakeOps.last('getZEPService').resolve([zep('2026-12-23', 1)])
    await settle()
    const charts = () => [
      ctrl.xAxisValue,
      ctrl.wrData,
      ctrl.zepCategory,
      ctrl.zepData,
      ctrl.agingData,
      ctrl.severityData,
      ctrl.agingCategory,
      ctrl.severityCategory,
    ]
    const before = charts()
    expect(ctrl.xAxisValue).toEqual(['12/23/2026'])
    // Not awaited, so the next comparison runs while the request is still open.
    void ctrl.LoadData()
    expect(charts()).toEqual(before)
    ctx.fakeOps.last('getZEPService').reject(new Error('down'))
    await settle()
    expect(charts()).toEqual(before)
    expect(ctrl.zeptitleincout).toBe(' ZEP Incoming/Outgoing')
  })

  it('the aging chart reads the clock when the answer arrives, not when the load started', async () => {
    const { ctrl, ctx } = opened(ZEPCtrl)
    // The clock passes midnight after the request is sent (month 11 is December). The day query is
    // built when the answer comes, so only the record of the 24th counts, with n = 10.
    ctx.dev.time = new Date(2026, 11, 24, 0, 1)
    ctx.fakeOps.last('getZEPService').resolve([zep('2026-12-23', 1), zep('2026-12-24', 10)])
    await settle()
    expect(ctrl.agingData[0].data).toEqual([10, 20, 30, 40, 50])
  })
})
