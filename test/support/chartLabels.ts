// What a browser test reads of a chart's slice labels.
import type { Locator } from 'playwright-core'

/** The slice labels of a chart that run past its drawing's edge, where they are cut. */
export function cutLabels(chart: Locator): Promise<string[]> {
  return chart.evaluate((element) => {
    const drawing = element.querySelector('svg.recharts-surface')?.getBoundingClientRect()
    if (!drawing) return ['no drawing']
    return [...element.querySelectorAll('.recharts-pie-label-text')].flatMap((label) => {
      const box = label.getBoundingClientRect()
      const inside = box.left >= drawing.left && box.right <= drawing.right && box.top >= drawing.top && box.bottom <= drawing.bottom
      return inside ? [] : [label.textContent ?? '']
    })
  })
}
