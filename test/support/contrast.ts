// Contrast of a text as the page draws it, from computed colours: the text's colour over the backgrounds
// of the element and its ancestors laid over one another (a tint made with color-mix included), on the
// page's own canvas colour.
//
//   textContrast(locator): Promise<TextContrast>   { ratio, large, colour, background }
import type { Locator } from 'playwright-core'

export interface TextContrast {
  ratio: number
  /** Large text (24 px, or 18.66 px bold) needs only 3:1. */
  large: boolean
  colour: string
  background: string
}

export function textContrast(locator: Locator): Promise<TextContrast> {
  return locator.evaluate((element) => {
    type Rgba = [number, number, number, number]
    const parse = (text: string): Rgba => {
      const numbers = (text.match(/-?[\d.]+/g) ?? []).map(Number)
      // "rgb(r g b / a)" and "rgba(r, g, b, a)" in 0..255; "color(srgb r g b / a)" in 0..1
      if (text.startsWith('color(')) return [numbers[0] * 255, numbers[1] * 255, numbers[2] * 255, numbers[3] ?? 1]
      return [numbers[0], numbers[1], numbers[2], numbers[3] ?? 1]
    }
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3]
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1]
    }
    const layers: Rgba[] = []
    for (let node: Element | null = element; node; node = node.parentElement) layers.push(parse(getComputedStyle(node).backgroundColor))
    // the canvas: white in light, the browser's dark canvas in dark, under whatever the root paints
    const dark = getComputedStyle(document.documentElement).colorScheme.includes('dark') && !getComputedStyle(document.documentElement).colorScheme.includes('light')
    let background: Rgba = dark ? [18, 18, 18, 1] : [255, 255, 255, 1]
    for (const layer of layers.reverse()) background = over(layer, background)
    const style = getComputedStyle(element)
    const colour = over(parse(style.color), background)
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
    }
    const [high, low] = [luminance(colour), luminance(background)].sort((a, b) => b - a)
    const size = parseFloat(style.fontSize)
    const show = (c: Rgba) => `rgb(${c.slice(0, 3).map((v) => Math.round(v)).join(', ')})`
    return {
      ratio: Math.round(((high + 0.05) / (low + 0.05)) * 100) / 100,
      large: size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700),
      colour: show(colour),
      background: show(background),
    }
  })
}
