/*
 * Checks the URLs, bodies and sign-in errors of the notification service against a transport that
 * records requests instead of sending them. Each test installs its own recorder and builds its own
 * service, and the hook after each test clears the shared transport and the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setActiveTransport } from '../transport.ts'
import { NotificationService } from './notifications.ts'
import { json, recordingTransport, testSession } from './recordingTransport.test-support.ts'

afterEach(() => {
  setActiveTransport(null)
  vi.useRealTimers()
})

describe('NotificationService', () => {
  it('sends the unread count without a query when no seen time is given', async () => {
    const { sent } = recordingTransport(() => json({ count: 4 }))
    const service = new NotificationService(() => testSession)
    await expect(service.getUnreadCount()).resolves.toBe(4)
    await service.getUnreadCount('2024-01-01T00:00:00.000Z')
    // Without a seen time the URL must not even end in "?". With one, the colons of the timestamp
    // arrive encoded as %3A.
    expect(sent.map((request) => request.url)).toEqual([
      '/xrpc/app.bsky.notification.getUnreadCount',
      '/xrpc/app.bsky.notification.getUnreadCount?seenAt=2024-01-01T00%3A00%3A00.000Z',
    ])
  })

  it('marks everything up to now as seen by default', async () => {
    vi.useFakeTimers()
    // A fixed clock makes the default timestamp predictable, so the exact value can be compared.
    vi.setSystemTime(Date.parse('2024-06-01T12:00:00.000Z'))
    const { sent } = recordingTransport()
    await new NotificationService(() => testSession).updateSeen()
    expect(sent[0]).toMatchObject({ method: 'POST', url: '/xrpc/app.bsky.notification.updateSeen', json: { seenAt: '2024-06-01T12:00:00.000Z' } })
  })

  it.each<[string, (service: NotificationService) => Promise<unknown>, string]>([
    ['listNotifications', (s) => s.listNotifications(), 'Authentication required to fetch notifications'],
    ['getUnreadCount', (s) => s.getUnreadCount(), 'Authentication required to get unread count'],
    ['updateSeen', (s) => s.updateSeen(), 'Authentication required to update seen status'],
  ])('%s needs a session', async (_name, call, message) => {
    await expect(call(new NotificationService(() => null))).rejects.toThrow(message)
  })
})
