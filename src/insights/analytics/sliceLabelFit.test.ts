/*
 * Table-driven checks of where a pie's slice labels end up: shiftInto against a drawing 200 wide
 * with the default margin, and slicePlace at the four quarter turns.
 */
import { describe, expect, it } from 'vitest'
import { shiftInto, slicePlace } from './sliceLabelFit.ts'

describe('shiftInto', () => {
  // With a margin of 4 the free span is 4 to 196, so an end of 230 gives 196 - 230 = -34, and the
  // 250-wide span gives 4 - 50 = -46.
  it.each([
    { name: 'a label inside stays', start: 10, end: 90, size: 200, shift: 0 },
    { name: 'a label past the right edge moves left', start: 150, end: 230, size: 200, shift: -34 },
    { name: 'a label past the left edge moves right', start: -30, end: 50, size: 200, shift: 34 },
    { name: 'a label touching the margin stays', start: 4, end: 196, size: 200, shift: 0 },
    { name: 'a label wider than the drawing starts at the margin', start: 50, end: 300, size: 200, shift: -46 },
  ])('$name', ({ start, end, size, shift }) => {
    expect(shiftInto(start, end, size)).toBe(shift)
  })
})

describe('slicePlace', () => {
  it.each([
    { name: 'a slice at three o\'clock labels to its right', angle: 0, place: { x: 198, y: 100, anchor: 'start' } },
    { name: 'a slice at twelve labels above, centred', angle: 90, place: { x: 100, y: 2, anchor: 'middle' } },
    { name: 'a slice at nine labels to its left', angle: 180, place: { x: 2, y: 100, anchor: 'end' } },
    { name: 'a slice at six labels below', angle: 270, place: { x: 100, y: 198, anchor: 'middle' } },
  ])('$name', ({ angle, place }) => {
    const got = slicePlace(100, 100, 90, angle)
    // Radius 90 plus offset 8 puts labels 98 from the centre; rounding hides the floating-point
    // residue of sine and cosine.
    expect({ x: Math.round(got.x), y: Math.round(got.y), anchor: got.anchor }).toEqual(place)
  })
})
