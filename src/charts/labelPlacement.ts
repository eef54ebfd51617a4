// Which value labels a chart keeps, and where, once it knows where its columns and points land. The chart
// library hides labels that collide with other labels, but knows nothing of the line markers it draws over
// them, of the title, the axes and the canvas' edges, or of whether a label fits the segment or slice it is
// written on; these rules add that. Pure geometry, in canvas pixels.

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

export interface Marker {
  x: number
  y: number
  /** Half the marker's drawn width, its ring included. */
  r: number
}

/** Space kept between two value labels, and between a label and the edges of the segment it is written on. */
export const LABEL_GAP = 4
/** Space kept between a label inside a stacked segment and the segment's edges. */
export const SEGMENT_PAD = 1
/** Space kept between a value label and a marker. */
export const MARKER_GAP = 2

function meets(x: number, y: number, width: number, height: number, m: Marker): boolean {
  const r = m.r + MARKER_GAP
  return x < m.x + r && x + width > m.x - r && y < m.y + r && y + height > m.y - r
}

/** Space kept between a value label and a column it is not written on. */
export const COLUMN_GAP = 1

/**
 * How far up a label above its column or point goes so that no marker and no other column lies under it: 0
 * when none does, else just above those it would meet. Each step clears one of them for good, so it ends.
 */
export function aboveMarkers(label: Box, markers: readonly Marker[], columns: readonly Box[] = []): number {
  let y = label.y
  for (;;) {
    const hit = markers.find((m) => meets(label.x, y, label.width, label.height, m))
    if (hit) {
      y = hit.y - hit.r - MARKER_GAP - label.height
      continue
    }
    const column = columns.find(
      (c) =>
        label.x < c.x + c.width + COLUMN_GAP &&
        label.x + label.width > c.x - COLUMN_GAP &&
        y < c.y + c.height &&
        y + label.height > c.y - COLUMN_GAP,
    )
    if (!column) return y - label.y
    y = column.y - COLUMN_GAP - label.height
  }
}

/**
 * The nearest shift up or down that keeps a label within `top` to `bottom` (the segment it is written on) and
 * off every marker; null when there is no such place.
 */
export function withinRoom(
  label: Box,
  markers: readonly Marker[],
  top: number,
  bottom: number,
): number | null {
  const clear = (y: number) =>
    y >= top - 1e-6 &&
    y + label.height <= bottom + 1e-6 &&
    !markers.some((m) => meets(label.x, y, label.width, label.height, m))
  const places = [
    label.y,
    ...markers.flatMap((m) => [m.y - m.r - MARKER_GAP - label.height, m.y + m.r + MARKER_GAP]),
  ]
    .filter(clear)
    .sort((a, b) => Math.abs(a - label.y) - Math.abs(b - label.y))
  return places.length > 0 ? places[0] - label.y : null
}

/** The shift along one axis that brings the span from `at` of `size` within `low` to `high`, low end first. */
export function intoRange(at: number, size: number, low: number, high: number): number {
  if (at + size > high) return Math.max(high - size, low) - at
  if (at < low) return low - at
  return 0
}

/**
 * Every how many positions a label is kept, given the widest of the labels that each position keeps and the
 * room a position has: 1 while each fits its own room, more as they thin out, 0 when not even one fits.
 */
export function labelStride(widest: number, room: number, count: number): number {
  const need = widest + LABEL_GAP
  if (need <= room) return 1
  const stride = Math.ceil(need / room)
  return stride > count ? 0 : stride
}

/** Whether a thinned chart keeps the label at this position: evenly spaced, the spare room split at both ends. */
export function onStride(index: number, stride: number, count: number): boolean {
  if (stride <= 0) return false
  return index % stride === Math.floor(((count - 1) % stride) / 2)
}

/** Whether a label fits inside a segment of a stacked column, clear of its every edge. */
export function fitsSegment(
  width: number,
  height: number,
  segment: { width: number; height: number },
): boolean {
  return width + 2 * SEGMENT_PAD <= segment.width && height + 2 * SEGMENT_PAD <= segment.height
}

/** The chart library writes a label inside a slice this far out from the centre: half the radius and 3 px. */
export const insideLabelRadius = (radius: number) => radius / 2 + 3

/**
 * Whether a label centred where the library writes it inside a slice of this angle (radians) lies wholly on
 * the slice: a circle around it, its gap included, stays within the slice's rim and both its edges.
 */
export function fitsSlice(width: number, height: number, angle: number, radius: number): boolean {
  if (!(angle > 0)) return false
  const at = insideLabelRadius(radius)
  const round = Math.hypot(width + LABEL_GAP, height + LABEL_GAP) / 2
  if (at + round > radius || round >= at) return false
  // Past half a turn the nearest edge point is the centre, already far enough.
  return angle >= Math.PI || at * Math.sin(angle / 2) >= round
}
