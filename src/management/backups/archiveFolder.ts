// The folder a backup is streamed into: a new folder inside the directory the user picks, and a sink that
// creates each file in it and opens a writable stream on it.
import type { ArchiveSink } from '../backupExport.ts'

export interface DirectoryPickerOptions {
  mode: 'readwrite'
}

/** The platform's directory picker (absent where the browser has none). */
export type DirectoryPicker = (options: DirectoryPickerOptions) => Promise<FileSystemDirectoryHandle>

export function platformDirectoryPicker(): DirectoryPicker | undefined {
  const picker = (globalThis as { showDirectoryPicker?: unknown }).showDirectoryPicker
  return typeof picker === 'function' ? (options) => (picker as DirectoryPicker).call(globalThis, options) : undefined
}

/** "quenderlin-", the time in ISO 8601 UTC with ":" and "." made "-", "-", and eight hex digits of a UUID. */
export function archiveFolderName(now: number, uuid: string): string {
  return `quenderlin-${new Date(now).toISOString().replace(/[:.]/g, '-')}-${uuid.slice(0, 8)}`
}

export interface ArchiveFolderFacilities {
  pick: DirectoryPicker
  now: () => number
  randomUUID: () => string
}

/** Lets the user pick a directory and makes the export's own folder in it. */
export async function openArchiveFolder({ pick, now, randomUUID }: ArchiveFolderFacilities): Promise<ArchiveSink> {
  const parent = await pick({ mode: 'readwrite' })
  const folder = await parent.getDirectoryHandle(archiveFolderName(now(), randomUUID()), { create: true })
  return async (name) => {
    const file = await folder.getFileHandle(name, { create: true })
    return (await file.createWritable()) as WritableStream<Uint8Array>
  }
}

