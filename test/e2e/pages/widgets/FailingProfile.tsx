// A screen in a chunk of its own; the browser test makes its download fail.
export function Profile() {
  return <p>profile page</p>
}
