/*
 * Mounts the backups screen and puts a sign-in and a folder reader on window for the browser test.
 * The session manager lives outside React; after a login its session is handed to the mounted
 * root, which renders the screen only once it has one. The folder reader walks the origin-private
 * file system and reports sizes and hashes, so written files can be checked without passing their
 * bytes out of the page.
 */
import { StrictMode, useEffect, useMemo, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { BrowserRouter } from 'react-router'
import type { AccountSession } from '../../../../src/accounts/accountSession.ts'
import { AuthContext } from '../../../../src/accounts/auth/authContext.ts'
import { PasswordSessionManager } from '../../../../src/accounts/passwordSession.ts'
import { ManagementBackups } from '../../../../src/management/backups/ManagementBackups.tsx'
import { pageAuthValue } from '../pageAuth.ts'

export interface FolderFile {
  path: string
  bytes: number
  sha256: string
  text?: string
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
  // Padding keeps two digits per byte: 10 becomes "0a", not "a".
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Every file under the origin-private folder, with its length, SHA-256 and, for JSON, its text. */
async function readFolder(dir: FileSystemDirectoryHandle, prefix = ''): Promise<FolderFile[]> {
  const out: FolderFile[] = []
  for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    const path = `${prefix}${name}`
    // The folder's path goes down as the prefix, so "b.json" inside "a" is reported as "a/b.json".
    if (handle.kind === 'directory') out.push(...(await readFolder(handle as FileSystemDirectoryHandle, `${path}/`)))
    else {
      const file = await (handle as FileSystemFileHandle).getFile()
      const bytes = await file.arrayBuffer()
      out.push({ path, bytes: bytes.byteLength, sha256: await sha256Hex(bytes), text: name.endsWith('.json') ? new TextDecoder().decode(bytes) : undefined })
    }
  }
  // Directory entries come in no promised order; sorting by path makes the result comparable.
  return out.sort((a, b) => (a.path < b.path ? -1 : 1))
}

/**
 * Does nothing until the root's effect has put its state setter here.
 */
let setSession: (session: AccountSession | null) => void = () => undefined

function Root() {
  const [session, set] = useState<AccountSession | null>(null)
  useEffect(() => {
    setSession = set
  }, [])
  // Keeps the context value the same object until the session changes, so its readers don't render
  // again for nothing.
  const auth = useMemo(() => pageAuthValue(session), [session])
  return (
    <BrowserRouter>
      <AuthContext.Provider value={auth}>{session && <ManagementBackups />}</AuthContext.Provider>
    </BrowserRouter>
  )
}

export function mountBackupsPage(container: HTMLElement, params: URLSearchParams, ready: () => void): void {
  const manager = new PasswordSessionManager({
    storage: null,
    identity: { appViewXrpc: params.get('appview') ?? undefined, plcDirectoryUrl: params.get('plc') ?? undefined },
  })
  const page = {
    async login(identifier: string, password: string): Promise<string> {
      const session = await manager.login({ identifier, password })
      setSession(manager.getSession())
      return session.did
    },
    readFolder: async () => readFolder(await navigator.storage.getDirectory()),
  }
  ;(window as unknown as { backupsPage: typeof page }).backupsPage = page
  createRoot(container).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  )
  ready()
}

export type BackupsPageApi = {
  login(identifier: string, password: string): Promise<string>
  readFolder(): Promise<FolderFile[]>
}
