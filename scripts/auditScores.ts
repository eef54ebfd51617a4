// Reading category scores and the audits that cost points out of a Lighthouse result, and checking them
// against the targets. Kept apart from the audit run so it can be tested on small hand-made results.

export type CategoryId = 'performance' | 'accessibility' | 'best-practices' | 'seo'

export const CATEGORIES: readonly CategoryId[] = ['performance', 'accessibility', 'best-practices', 'seo']

/** Lowest acceptable score out of 100; a category without a target is printed only. */
export const TARGETS: Partial<Record<CategoryId, number>> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
}

/**
 * Audits that fail because of how the app is meant to be: they still count against the target, the
 * printout only says why they stay.
 */
export const KEPT_ON_PURPOSE: Readonly<Record<string, string>> = {
  'meta-viewport': 'the app fixes the scale at 1 and turns user zoom off',
  'document-title': 'the app keeps the document title empty',
}

/** The part of a Lighthouse result that is read here. */
export interface LhrLike {
  categories: Record<
    string,
    { score: number | null; auditRefs: { id: string; weight: number }[] } | undefined
  >
  audits: Record<string, { score: number | null; title: string; details?: unknown }>
}

export interface Finding {
  category: CategoryId
  id: string
  /** 0 to 1, or null when the audit failed to run. */
  score: number | null
  title: string
  /** Snippets of the first elements the audit points at. */
  nodes: string[]
}

export interface StepScores {
  name: string
  /** null where the category does not apply to the step's mode (no performance score for a snapshot). */
  scores: Record<CategoryId, number | null>
  /** Weighted audits that cost points. */
  findings: Finding[]
}

export function stepScores(name: string, lhr: LhrLike): StepScores {
  const scores = {} as Record<CategoryId, number | null>
  const findings: Finding[] = []
  for (const id of CATEGORIES) {
    const category = lhr.categories[id]
    scores[id] = null
    if (!category) continue
    // Lighthouse has already set the weight of audits that do not apply, are manual or informative to 0.
    const weighted = category.auditRefs.filter((ref) => ref.weight > 0 && lhr.audits[ref.id])
    // A snapshot carries the performance category without a single weighted audit: that is no score.
    if (weighted.length > 0 && typeof category.score === 'number')
      scores[id] = Math.round(category.score * 100)
    for (const ref of weighted) {
      const audit = lhr.audits[ref.id]
      // A weighted audit without a score failed to run, and leaves its category without a score.
      if (audit.score === null || audit.score < 1)
        findings.push({
          category: id,
          id: ref.id,
          score: audit.score,
          title: audit.title,
          nodes: nodes(audit),
        })
    }
  }
  return { name, scores, findings }
}

function nodes(audit: LhrLike['audits'][string]): string[] {
  const details = audit.details as { items?: { node?: { snippet?: string } }[] } | undefined
  const items = Array.isArray(details?.items) ? details.items : []
  return items.flatMap((item) => (item.node?.snippet ? [item.node.snippet] : [])).slice(0, 3)
}

/**
 * The categories of a step that miss their target, as "category score < target", and those with a target
 * that could not be scored because an audit failed to run.
 */
export function missedTargets(step: StepScores): string[] {
  const missed: string[] = []
  for (const id of CATEGORIES) {
    const target = TARGETS[id]
    if (target === undefined) continue
    const score = step.scores[id]
    const broken = step.findings.filter((f) => f.category === id && f.score === null).map((f) => f.id)
    if (broken.length > 0) missed.push(`${id} not scored: ${broken.join(', ')} failed`)
    else if (score !== null && score < target) missed.push(`${id} ${score} < ${target}`)
  }
  return missed
}

/** Findings in the categories that miss their target, other than those kept on purpose. */
export function unexplainedLosses(step: StepScores): Finding[] {
  const missing = new Set(missedTargets(step).map((line) => line.split(' ')[0]))
  return step.findings.filter((f) => missing.has(f.category) && !KEPT_ON_PURPOSE[f.id])
}

export function formatStep(step: StepScores): string {
  const cells = CATEGORIES.map((id) => `${id} ${step.scores[id] ?? 'n/a'}`)
  const lines = [`${step.name}: ${cells.join(', ')}`]
  for (const f of step.findings) {
    const at = f.nodes.length > 0 ? ` at ${f.nodes.join(' ')}` : ''
    const kept = KEPT_ON_PURPOSE[f.id] ? ` [kept: ${KEPT_ON_PURPOSE[f.id]}]` : ''
    lines.push(`    ${f.category}: ${f.id} (${f.score ?? 'error'}) ${f.title}${at}${kept}`)
  }
  const missed = missedTargets(step)
  if (missed.length > 0) lines.push(`  MISSED: ${missed.join('; ')}`)
  return lines.join('\n')
}
