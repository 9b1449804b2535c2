import type { SecureValuePlugin } from '../nativePlugins.ts'

/** The device's protected storage as the stand-in plug-ins keep it: in memory, for the page's life. */
export class MemorySecureValues implements SecureValuePlugin {
  private readonly values = new Map<string, string>()

  async getSecureValue({ key }: { key: string }): Promise<{ value?: string }> {
    const value = this.values.get(key)
    return value === undefined ? {} : { value }
  }

  async setSecureValue({ key, value }: { key: string; value: string }): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('A secure value must be text')
    this.values.set(key, value)
  }

  async removeSecureValue({ key }: { key: string }): Promise<void> {
    this.values.delete(key)
  }

  has(key: string): boolean {
    return this.values.has(key)
  }
}
