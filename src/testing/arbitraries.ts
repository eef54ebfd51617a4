// Gateway answers for property tests: mostly of the wrong shape, with well-formed records mixed in, so that a
// screen meets everything a misbehaving gateway or proxy could hand it.

import fc from 'fast-check'

/** The well-formed value of each field of one kind of record. */
export type RecordShape = Record<string, fc.Arbitrary<unknown>>

/** Markup that must only ever show as text. */
export const MARKUP = [
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '"><svg onload=alert(1)>',
  'javascript:alert(1)',
] as const

/** Texts that look like something else: broken JSON, words for values, control and lone surrogate characters. */
const ODD_TEXTS = [
  ...MARKUP,
  '',
  ' ',
  '{"a":',
  '[1,2',
  'undefined',
  'null',
  'NaN',
  '1e999',
  '-0',
  '0x10',
  '12abc',
  '\u0000',
  '\uD800',
  'x\uDC00',
  '%E0%A4%A',
  ';;;',
  '<html><body>502 Bad Gateway</body></html>',
]

export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...ODD_TEXTS),
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.integer().map(String),
)

export const anyNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -0, 1, -1, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2),
)

/** Field names: random ones, and names that mean something to JavaScript or to Vue's reactivity. */
const anyKey: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.constantFrom(
    '__proto__',
    'constructor',
    'toString',
    'toJSON',
    'length',
    'valueOf',
    'then',
    'a&b=c',
    '__v_isRef',
    '__v_skip',
    '__v_raw',
    '__v_isReactive',
    '__v_isReadonly',
  ),
)

export const anyScalar: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.boolean(),
  anyNumber,
  anyText,
)

/** Any parsed value: scalars, lists and objects nested a few levels deep. */
export const anyJunk: fc.Arbitrary<unknown> = fc.letrec<{ junk: unknown }>((tie) => ({
  junk: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    anyScalar,
    fc.array(tie('junk'), { maxLength: 4 }),
    fc.dictionary(anyKey, tie('junk'), { maxKeys: 4, noNullPrototype: true }),
  ),
})).junk

/** A value of the wrong kind for a field: texts for numbers, numbers for texts, objects and lists for either. */
export const wrongKind: fc.Arbitrary<unknown> = fc.oneof(
  anyScalar,
  fc.dictionary(anyKey, anyScalar, { maxKeys: 3, noNullPrototype: true }),
  fc.array(anyScalar, { maxLength: 3 }),
)

/** A record with well-formed values, any field of which may be missing. */
export function partialRecord(shape: RecordShape): fc.Arbitrary<Record<string, unknown>> {
  return fc.record(shape, { requiredKeys: [], noNullPrototype: true })
}

/** A record whose fields may be missing or of the wrong kind, with unknown fields besides. */
export function looseRecord(shape: RecordShape): fc.Arbitrary<Record<string, unknown>> {
  const fields: RecordShape = {}
  for (const [name, good] of Object.entries(shape)) fields[name] = fc.oneof(good, wrongKind)
  return fc
    .tuple(
      fc.dictionary(anyKey, anyJunk, { maxKeys: 2, noNullPrototype: true }),
      fc.record(fields, { requiredKeys: [], noNullPrototype: true }),
    )
    .map(([extra, rec]) => ({ ...extra, ...rec }))
}

/** A list of one to two thousand elements cycling through a handful of generated ones, each a fresh copy. */
export function longList(item: fc.Arbitrary<unknown>): fc.Arbitrary<unknown[]> {
  return fc
    .tuple(fc.integer({ min: 1000, max: 2000 }), fc.array(item, { minLength: 1, maxLength: 4 }))
    .map(([length, items]) => Array.from({ length }, (_, i) => structuredClone(items[i % items.length])))
}

/**
 * Any answer where a list of records of this shape is expected: scalars, an object instead of the list, lists
 * of junk, records with missing or wrong fields, well-formed records mixed in, and very long lists.
 */
export function anyAnswer(recordShape?: RecordShape): fc.Arbitrary<unknown> {
  const loose = recordShape
    ? looseRecord(recordShape)
    : fc.dictionary(anyKey, anyJunk, { noNullPrototype: true })
  const good = recordShape ? fc.record(recordShape, { noNullPrototype: true }) : loose
  const element = fc.oneof(good, loose, anyJunk)
  return fc.oneof(
    { arbitrary: anyScalar, weight: 3 },
    { arbitrary: good, weight: 1 },
    { arbitrary: loose, weight: 1 },
    { arbitrary: fc.record({ data: fc.array(good, { maxLength: 3 }) }), weight: 1 },
    { arbitrary: fc.array(anyJunk, { maxLength: 6 }), weight: 2 },
    { arbitrary: fc.array(loose, { maxLength: 6 }), weight: 2 },
    { arbitrary: fc.array(element, { maxLength: 8 }), weight: 3 },
    { arbitrary: longList(element), weight: 1 },
  )
}

/** Why a request failed: the operation's rule text, no answer at all, an answer body of any shape, an Error. */
export const anyReason: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant('error'),
  fc.constant(undefined),
  anyAnswer(),
  fc.string().map((message) => new Error(message)),
)

export type Outcome = { fulfilled: true; value: unknown } | { fulfilled: false; reason: unknown }

/** A request's outcome: fulfilled with any answer, or rejected with any reason. */
export function anyOutcome(recordShape?: RecordShape): fc.Arbitrary<Outcome> {
  return fc.oneof(
    anyAnswer(recordShape).map((value): Outcome => ({ fulfilled: true, value })),
    anyReason.map((reason): Outcome => ({ fulfilled: false, reason })),
  )
}
