/*
 * Holds the latest top post and personal configuration in fields that page code and tests can read
 * back, and logs each call by name. The state belongs to the instance, so a new one starts with
 * nulls and an empty log.
 */
import { WebPlugin } from '@capacitor/core'
import type { PersonalWidgetConfiguration, QuenderlinWidgetPlugin, WidgetTopPost } from '../nativePlugins.ts'

export type WidgetCall = 'cacheTopPost' | 'configurePersonalWidgets' | 'clearPersonalWidgets'

/** Stand-in of the Android shell's home-screen widgets: keeps what they would show. */
export class QuenderlinWidgetWeb extends WebPlugin implements QuenderlinWidgetPlugin {
  topPost: WidgetTopPost | null = null
  personalWidgets: PersonalWidgetConfiguration | null = null
  /** Method names in call order. */
  readonly calls: WidgetCall[] = []

  async cacheTopPost(post: WidgetTopPost): Promise<void> {
    this.calls.push('cacheTopPost')
    this.topPost = { ...post }
  }

  async configurePersonalWidgets(configuration: PersonalWidgetConfiguration): Promise<void> {
    this.calls.push('configurePersonalWidgets')
    // The call is already logged here, so a refused configuration still appears in `calls` while
    // `personalWidgets` keeps its earlier value.
    if (!configuration.endpoint || !configuration.accountId || !configuration.credential) {
      throw new Error('The personal widgets need an endpoint, an account and a credential')
    }
    this.personalWidgets = { ...configuration }
  }

  async clearPersonalWidgets(): Promise<void> {
    this.calls.push('clearPersonalWidgets')
    this.personalWidgets = null
  }
}
