/*
 * Checks the path from chart state to exported file: dataTable turns a state into header and rows,
 * toCsv turns such a table into text, and exportFileName makes the name from the title. The CSV
 * tests pass hand-made tables, so they don't depend on how a state is built.
 */
import { describe, expect, it } from 'vitest'
import { createChart } from './seriesModel'
import { dataTable, exportFileName, toCsv } from './exportTable'

describe('data table', () => {
  it('has the categories as rows and one column per series; missing points are empty', () => {
    const state = createChart({
      categories: ['12/01/2026', '12/02/2026'],
      series: [
        { name: 'SOD', type: 'column', data: [1, 2] },
        { name: 'Backlog', type: 'line', data: [3] },
      ],
    }).state
    // Backlog has one point for two categories, so its second cell is null rather than 0.
    expect(dataTable('ColumnChart', state)).toEqual({
      header: ['Category', 'SOD', 'Backlog'],
      rows: [
        ['12/01/2026', 1, 3],
        ['12/02/2026', 2, null],
      ],
    })
  })

  it('a pie lists its slices with their values', () => {
    const state = createChart({
      categories: ['2026-12-01'],
      series: [
        {
          name: 'Severity',
          data: [
            { name: 'Severity 1', y: 4 },
            { name: 'Severity 2', y: 0 },
          ],
        },
      ],
    }).state
    // The category is ignored for a pie: rows come from the slice names, and a slice of 0 is still
    // listed.
    expect(dataTable('PieChart', state)).toEqual({
      header: ['Slice', 'Severity'],
      rows: [
        ['Severity 1', 4],
        ['Severity 2', 0],
      ],
    })
  })
})

describe('CSV', () => {
  it('quotes every cell, doubles quotes, keeps commas and line breaks inside cells', () => {
    const csv = toCsv({
      header: ['Category', 'a "b", c'],
      rows: [
        ['line\nbreak', 1.5],
        ['x', null],
      ],
    })
    expect(csv).toBe('"Category","a ""b"", c"\r\n"line\nbreak","1.5"\r\n"x",""\r\n')
  })

  // The apostrophe goes in before the quotes are doubled and the cell is wrapped, so it ends up
  // inside the outer quotes.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1', `"'+1"`],
    ['-1+2', `"'-1+2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tcmd', `"'\tcmd"`],
    ['plain', '"plain"'],
  ])('a text cell %j is written %s', (cell, written) => {
    expect(toCsv({ header: [cell], rows: [] })).toBe(written + '\r\n')
  })

  it('negative numbers stay numbers', () => {
    expect(toCsv({ header: ['n'], rows: [[-5]] })).toBe('"n"\r\n"-5"\r\n')
  })

  // Runs of other characters become one dash and outer dashes are cut, so "../../etc/passwd"
  // passes through "-etc-passwd". An empty result falls back to the kind.
  it.each([
    [' ZEP Count By Aging', 'ZEP-Count-By-Aging.csv'],
    ['../../etc/passwd', 'etc-passwd.csv'],
    ['', 'PieChart.csv'],
  ])('title %j gives the file name %s', (title, name) => {
    expect(exportFileName(title, 'PieChart', 'csv')).toBe(name)
  })
})
