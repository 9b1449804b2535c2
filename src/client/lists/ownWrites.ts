// The AppView learns of the account's own writes a moment after the PDS took them, so a read right
// after a write can miss a list or member just created, or still hold one just deleted. The screens
// keep their own writes over what they read until the AppView has caught up with each.
export interface Keyed {
  uri: string
}

export class OwnWrites<T extends Keyed> {
  private added: T[] = []
  private readonly removed = new Set<string>()

  add(entry: T): void {
    this.removed.delete(entry.uri)
    this.added = [entry, ...this.added.filter((other) => other.uri !== entry.uri)]
  }

  remove(uri: string): void {
    this.added = this.added.filter((entry) => entry.uri !== uri)
    this.removed.add(uri)
  }

  clear(): void {
    this.added = []
    this.removed.clear()
  }

  /**
   * What a read gives with the own writes on top: entries created and not read yet come first, entries
   * deleted and still read are left out. A write the read already reflects is forgotten.
   */
  over(read: readonly T[]): T[] {
    const readUris = new Set(read.map((entry) => entry.uri))
    this.added = this.added.filter((entry) => !readUris.has(entry.uri))
    for (const uri of this.removed) if (!readUris.has(uri)) this.removed.delete(uri)
    return [...this.added, ...read.filter((entry) => !this.removed.has(entry.uri))]
  }
}
