export function App() {
  return (
    <main data-slot="app-root">
      <h1>Quenderlin</h1>
      <p>Safe account management for Bluesky.</p>
    </main>
  )
}
