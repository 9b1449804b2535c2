// The room the fixed prompt banners take at the bottom of the window, published as the root's
// "--prompt-banner-room" so the page's scrolling areas can end above them.
const ROOM_PROPERTY = '--prompt-banner-room'
const reserved = new Map<object, number>()

function publish(): void {
  const room = Math.max(0, ...reserved.values())
  const root = document.documentElement.style
  if (room > 0) root.setProperty(ROOM_PROPERTY, `${Math.ceil(room)}px`)
  else root.removeProperty(ROOM_PROPERTY)
}

/** Keeps `room` pixels free at the bottom for this banner (its distance from the window's bottom edge to its top). */
export function reserveBannerRoom(banner: object, room: number): void {
  reserved.set(banner, room)
  publish()
}

export function releaseBannerRoom(banner: object): void {
  reserved.delete(banner)
  publish()
}
