/*
 * Plays short pointer paths into a gesture and checks only the final verdict, click or drag.
 */
import { describe, expect, it } from 'vitest'
import { startDragGesture } from './nodeDragGesture.ts'

describe('startDragGesture', () => {
  // Distance is measured straight from the start: [3, 4] is exactly 5 and still a click, while [4,
  // 4] is about 5.66 and a drag. An undefined tolerance selects the default of 5.
  it.each([
    { name: 'no movement', path: [], tolerance: undefined, moved: false },
    { name: 'wandering 4 units', path: [[2, 0], [4, 0], [3, 1]], tolerance: undefined, moved: false },
    { name: 'exactly 5 units', path: [[3, 4]], tolerance: undefined, moved: false },
    { name: '6 units out and back', path: [[6, 0], [0, 0]], tolerance: undefined, moved: true },
    { name: 'diagonal past 5', path: [[4, 4]], tolerance: undefined, moved: true },
    { name: 'any movement without tolerance', path: [[0.5, 0]], tolerance: 0, moved: true },
    { name: 'a move to the same point without tolerance', path: [[0, 0]], tolerance: 0, moved: false },
  ])('$name', ({ path, tolerance, moved }) => {
    const gesture = startDragGesture(100, 100, tolerance)
    // Path points are offsets from the start at (100, 100), not steps added to one another.
    for (const [dx, dy] of path) gesture.move(100 + dx, 100 + dy)
    expect(gesture.moved).toBe(moved)
  })
})
