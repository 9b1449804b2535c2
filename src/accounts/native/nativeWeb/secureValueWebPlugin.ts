import { WebPlugin } from '@capacitor/core'
import type { SecureValuePlugin } from '../nativePlugins.ts'

/**
 * The secure values both stand-in plug-ins carry: the device's protected storage, kept in memory for
 * the page's life.
 */
export class SecureValueWebPlugin extends WebPlugin implements SecureValuePlugin {
  private readonly secureValues = new Map<string, string>()

  async getSecureValue({ key }: { key: string }): Promise<{ value?: string }> {
    const value = this.secureValues.get(key)
    return value === undefined ? {} : { value }
  }

  async setSecureValue({ key, value }: { key: string; value: string }): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('A secure value must be text')
    this.secureValues.set(key, value)
  }

  async removeSecureValue({ key }: { key: string }): Promise<void> {
    this.secureValues.delete(key)
  }

  hasSecureValue(key: string): boolean {
    return this.secureValues.has(key)
  }
}
