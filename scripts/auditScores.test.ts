/*
 * Checks how a Lighthouse result becomes category scores, findings, missed targets and printed
 * lines, using small hand-made inputs. One builder makes a raw result for stepScores; the other
 * makes an already scored step, so the later functions are tested without going through the
 * scoring. The target and kept-audit tables are the real ones, so changing a target or a kept
 * audit changes what these cases must expect.
 */
import { describe, expect, it } from 'vitest'
import {
  formatStep,
  missedTargets,
  stepScores,
  unexplainedLosses,
  type CategoryId,
  type LhrLike,
  type StepScores,
} from './auditScores'

/**
 * A null score stands for an audit that failed to run; a weight of 0 keeps the audit out of both
 * scores and findings.
 */
type Ref = [id: string, weight: number, score: number | null]

/** A Lighthouse result cut down to categories of [audit, weight, audit score]. */
function lhr(categories: Partial<Record<CategoryId, { score: number | null; refs: Ref[] }>>): LhrLike {
  const result: LhrLike = { categories: {}, audits: {} }
  for (const [id, category] of Object.entries(categories)) {
    // The category score is taken as given, not worked out from the audits, so a case can pair any
    // score with any set of audits.
    result.categories[id] = {
      score: category.score,
      auditRefs: category.refs.map(([ref, weight]) => ({ id: ref, weight })),
    }
    for (const [ref, , score] of category.refs) {
      // Audits share one map across categories, so an id used in two of them keeps the last score
      // written.
      result.audits[ref] = {
        score,
        title: `${ref} title`,
        details: { type: 'table', items: [{ node: { snippet: `<x-${ref}>` } }] },
      }
    }
  }
  return result
}

function step(scores: Partial<Record<CategoryId, number | null>>, failing: [CategoryId, string][] = []) {
  // Categories left out become null, which reads as not applicable; the spread comes last so that
  // given scores win.
  const full = { performance: null, accessibility: null, 'best-practices': null, seo: null, ...scores }
  // The score is 0 rather than null because a null finding would report its category as not scored
  // instead of comparing it with the target.
  const findings = failing.map(([category, id]) => ({ category, id, score: 0, title: id, nodes: [] }))
  return { name: 'step', scores: full, findings } satisfies StepScores
}

describe('stepScores', () => {
  it('rounds category scores as the report does and lists only weighted audits that cost points', () => {
    const result = stepScores(
      'Login',
      lhr({
        performance: {
          score: 0.945,
          refs: [
            ['first-contentful-paint', 10, 0.88],
            ['speed-index', 10, 1],
          ],
        },
        accessibility: {
          score: 0.89,
          refs: [
            ['meta-viewport', 10, 0],
            ['color-contrast', 7, 1],
            // Not applicable or informative: Lighthouse has set the weight to 0, so it costs nothing.
            ['empty-heading', 0, 0],
          ],
        },
      }),
    )
    // 0.945 becomes 94.5 and rounds up to 95, just enough for the performance target.
    expect(result.scores).toEqual({ performance: 95, accessibility: 89, 'best-practices': null, seo: null })
    // Findings follow the category order, then the order of the audits within each.
    expect(result.findings).toEqual([
      {
        category: 'performance',
        id: 'first-contentful-paint',
        score: 0.88,
        title: 'first-contentful-paint title',
        nodes: ['<x-first-contentful-paint>'],
      },
      {
        category: 'accessibility',
        id: 'meta-viewport',
        score: 0,
        title: 'meta-viewport title',
        nodes: ['<x-meta-viewport>'],
      },
    ])
  })

  it.each([
    {
      name: 'a snapshot, whose performance category has no weighted audit',
      result: lhr({ performance: { score: 0, refs: [['unsized-images', 0, 0]] } }),
      performance: null,
    },
    {
      name: 'a timespan, which carries no accessibility category at all',
      result: lhr({ performance: { score: 1, refs: [['total-blocking-time', 30, 1]] } }),
      performance: 100,
    },
  ])(
    'gives no score, and no finding, for a category that does not apply: $name',
    ({ result, performance }) => {
      const scores = stepScores('step', result)
      // The snapshot's category score of 0 must not surface as a real 0, which would count as a
      // missed target.
      expect(scores.scores).toEqual({ performance, accessibility: null, 'best-practices': null, seo: null })
      expect(scores.findings).toEqual([])
    },
  )

  it('turns an audit that failed to run into a miss instead of a silent n/a', () => {
    const result = stepScores(
      'Dashboard',
      lhr({
        accessibility: {
          score: null,
          refs: [
            ['color-contrast', 7, null],
            ['label', 7, 1],
          ],
        },
      }),
    )
    expect(result.scores.accessibility).toBeNull()
    expect(result.findings.map((f) => [f.id, f.score])).toEqual([['color-contrast', null]])
    // The null score alone would pass as not applicable; the finding with a null score is what
    // makes it a miss.
    expect(missedTargets(result)).toEqual(['accessibility not scored: color-contrast failed'])
  })
})

describe('missedTargets', () => {
  it.each([
    { scores: { performance: 95, accessibility: 100, 'best-practices': 100, seo: 40 }, missed: [] },
    {
      scores: { performance: 94, accessibility: 100, 'best-practices': 100 },
      missed: ['performance 94 < 95'],
    },
    {
      scores: { performance: null, accessibility: 99, 'best-practices': 99 },
      missed: ['accessibility 99 < 100', 'best-practices 99 < 100'],
    },
    { scores: { performance: 100 }, missed: [] },
  ])('$scores misses $missed', ({ scores, missed }) => {
    // A score equal to its target passes, and seo at 40 passes because it has no target.
    expect(missedTargets(step(scores))).toEqual(missed)
  })
})

describe('unexplainedLosses', () => {
  it.each([
    {
      name: 'only the findings kept on purpose',
      failing: [
        ['accessibility', 'meta-viewport'],
        ['accessibility', 'document-title'],
      ] as [CategoryId, string][],
      left: [],
    },
    {
      name: 'a kept finding beside one that is not',
      failing: [
        ['accessibility', 'meta-viewport'],
        ['accessibility', 'color-contrast'],
      ] as [CategoryId, string][],
      left: ['color-contrast'],
    },
    {
      name: 'a finding in a category that still meets its target',
      failing: [
        ['accessibility', 'meta-viewport'],
        ['performance', 'first-contentful-paint'],
      ] as [CategoryId, string][],
      left: [],
    },
  ])('$name', ({ failing, left }) => {
    // Performance at 98 meets 95 while accessibility at 89 misses 100, so only accessibility
    // findings can be left over.
    const losses = unexplainedLosses(step({ performance: 98, accessibility: 89 }, failing))
    expect(losses.map((f) => f.id)).toEqual(left)
  })
})

describe('formatStep', () => {
  it('marks kept findings with their reason and ends with the missed targets', () => {
    const text = formatStep(
      step({ performance: 98, accessibility: 89 }, [['accessibility', 'meta-viewport']]),
    )
    const lines = text.split('\n')
    expect(lines[0]).toBe('step: performance 98, accessibility 89, best-practices n/a, seo n/a')
    // A score of 0 prints as 0, since only null turns into "error".
    expect(lines[1]).toMatch(/^ {4}accessibility: meta-viewport \(0\) .*\[kept: .*zoom.*\]$/)
    // A kept finding explains the loss but does not lift the miss.
    expect(lines.at(-1)).toBe('  MISSED: accessibility 89 < 100')
  })
})
