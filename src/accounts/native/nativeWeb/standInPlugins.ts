/*
 * Builds a new set of the three web plug-ins on each call and hands the first two their own
 * options. Leaving an option out passes `undefined` to that constructor.
 */
import type { NativePluginImplementations } from '../nativePlugins.ts'
import { QuenderlinDeleteWeb, type QuenderlinDeleteWebOptions } from './quenderlinDeleteWeb.ts'
import { QuenderlinNativeWeb, type QuenderlinNativeWebOptions } from './quenderlinNativeWeb.ts'
import { QuenderlinWidgetWeb } from './quenderlinWidgetWeb.ts'

/**
 * Narrows each plug-in to its concrete class, so a test can read members such as the widget's
 * `calls` without a cast.
 */
export interface StandInPlugins extends Required<NativePluginImplementations> {
  readonly quenderlinNative: QuenderlinNativeWeb
  readonly quenderlinDelete: QuenderlinDeleteWeb
  readonly quenderlinWidget: QuenderlinWidgetWeb
}

/** All three stand-ins, ready for `registerNativePlugins` on a test page. */
export function createStandInPlugins(
  options: { native?: QuenderlinNativeWebOptions; delete?: QuenderlinDeleteWebOptions } = {},
): StandInPlugins {
  return {
    quenderlinNative: new QuenderlinNativeWeb(options.native),
    quenderlinDelete: new QuenderlinDeleteWeb(options.delete),
    quenderlinWidget: new QuenderlinWidgetWeb(),
  }
}
