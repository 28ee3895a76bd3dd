/**
 * The picture shown after a swipe of `offset` px on a viewer `width` px wide: a swipe beyond 30 %
 * of the width moves one picture, never past either end.
 */
export function swipeTarget(index: number, count: number, offset: number, width: number): number {
  const threshold = width * 0.3
  if (offset < -threshold && index < count - 1) return index + 1
  if (offset > threshold && index > 0) return index - 1
  return index
}
