import { describe, expect, it } from 'vitest'
import { loadSplashPlugin } from './shellPlugins.ts'

describe('loadSplashPlugin', () => {
  it('hands over a splash whose hide reaches the plug-in, although the plug-in proxy answers "then"', async () => {
    const { SplashScreen } = await import('@capacitor/splash-screen')
    // Why the loader wraps the proxy: awaiting the proxy itself calls the plug-in's "then".
    expect(typeof (SplashScreen as unknown as { then?: unknown }).then).toBe('function')

    const splash = await loadSplashPlugin()
    await expect(splash.hide({ fadeOutDuration: 200 })).resolves.toBeUndefined()
  })
})
