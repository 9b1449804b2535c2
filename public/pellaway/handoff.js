// The hand-off page's one step at load: point the messenger link at the conversation the old path
// named, and ask the old messenger's worker to update, which brings the retiring worker in its place.
// Every failure is ignored; the page keeps its inbox link.
'use strict'
;(() => {
  const MESSENGER_ORIGIN = '__MESSENGER_ORIGIN__'
  const CONVERSATION_PATH = /^\/pellaway\/conversations\/([A-Za-z0-9_-]+)\/?$/

  try {
    const match = CONVERSATION_PATH.exec(location.pathname)
    const link = document.getElementById('messenger')
    if (match && link) link.setAttribute('href', MESSENGER_ORIGIN + '/conversation/' + encodeURIComponent(match[1]))
  } catch {
    // the default link stands
  }

  try {
    if (!('serviceWorker' in navigator)) return
    const retiringScope = location.origin + '/pellaway/'
    navigator.serviceWorker
      .getRegistrations()
      .then((registrations) =>
        Promise.all(
          registrations
            .filter((registration) => registration.scope === retiringScope)
            .map((registration) => registration.update().catch(() => undefined)),
        ),
      )
      .catch(() => undefined)
  } catch {
    // nothing left to clean up from here
  }
})()
