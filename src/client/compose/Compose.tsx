// The screen at "/compose": hosts the post composer and does what it leaves to its host: the reply target
// and quote from the query, drafts in the key-value store with the offer to restore the newest, uploading
// and publishing, and handing a post to the scheduler.
import { useContext, useEffect, useMemo, useState } from 'react'
import { useNavigate, useSearchParams } from 'react-router'
import type { ApiClient } from '../../accounts/api/apiClient.ts'
import { useAuth } from '../../accounts/auth/authContext.ts'
import type { DisplayPost, StrongRef } from '../../accounts/displayPost.ts'
import { appServerRpc } from '../../shell/appServer/appServerRpc.ts'
import { PageFocusContext } from '../../shell/layout/pageFocus.ts'
import { PageHeader } from '../../shell/widgets/PageHeader.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { PostComposer } from '../composer/PostComposer.tsx'
import { JUST_PUBLISHED_STATE } from '../thread/writtenPost.ts'
import type { ComposerPost, EditablePost } from '../composer/composerController.ts'
import type { LinkPreview } from '../composer/pickers/linkPreview.ts'
import { ConfirmDialog } from './ConfirmDialog.tsx'
import { deleteComposerDraft, readDrafts, saveComposerDraft, type ComposerDraft, type DraftStore } from './composerDrafts.ts'
import { findOwnPost } from './ownPostLookup.ts'
import { PostPublisher } from './postPublisher.ts'
import { scheduleCreateInput, scheduleRefusal } from './scheduleRequest.ts'
import './compose.css'

const PAGE_TITLE = 'New Post'
const DESCRIPTION = 'Write, add accessible media, or build a thread.'
const RESTORE_TITLE = 'Restore Draft'
const RESTORE_MESSAGE = 'You have an unsaved draft. Would you like to restore it?'
/** The composer's closing settles before the page goes back. */
const CLOSE_BACK_DELAY_MS = 150

function heading(replyTo: string | null, quoteUri: string | null): string {
  if (replyTo) return 'Reply'
  if (quoteUri) return 'Quote post'
  return 'New post'
}

/** The pixel size of an uploaded image, decoded as the page would show it; the decoded copy is released. */
async function decodedSize(image: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(image)
  try {
    return { width: bitmap.width, height: bitmap.height }
  } finally {
    bitmap.close()
  }
}

/** Whether going back stays in the app: its router numbers the history entries it made from 0. */
function hasPageBehind(): boolean {
  const state: unknown = window.history.state
  return typeof state === 'object' && state !== null && 'idx' in state && typeof state.idx === 'number' && state.idx > 0
}

function pageDraftStore(): DraftStore {
  return { storage: localStorage }
}

/** The post at `uri`, read from the public AppView; null until it is read, on a failure, or once dismissed. */
function useShownPost(client: ApiClient, uri: string | null, failureLog: string): [DisplayPost | null, () => void] {
  const [read, setRead] = useState<{ uri: string; post: DisplayPost } | null>(null)
  useEffect(() => {
    if (!uri) return
    const reading = new AbortController()
    client.threads.fetchThread(uri, 0, true, { signal: reading.signal }).then(
      (post) => {
        if (!reading.signal.aborted) setRead({ uri, post })
      },
      (error: unknown) => {
        if (!reading.signal.aborted) console.error(failureLog, error)
      },
    )
    return () => reading.abort()
  }, [client, uri, failureLog])
  // Only the post of the current query shows.
  return [read !== null && read.uri === uri ? read.post : null, () => setRead(null)]
}

export function Compose() {
  usePageTitle(PAGE_TITLE)
  const [params] = useSearchParams()
  const replyTo = params.get('replyTo')
  const quoteUri = params.get('quoteUri')
  const quoteCid = params.get('quoteCid')
  const navigate = useNavigate()
  const { session, client } = useAuth()
  const utils = appServerRpc.useUtils()

  const [composerOpen, setComposerOpen] = useState(true)
  const [prompt, setPrompt] = useState<{ open: boolean; pendingId: string | null }>(() => {
    const newest = readDrafts(pageDraftStore())[0]
    return { open: newest !== undefined, pendingId: newest?.id ?? null }
  })
  const [restored, setRestored] = useState<ComposerDraft | null>(null)
  // Nothing makes a preview yet; the composer shows one only when it is given.
  const [linkPreview, setLinkPreview] = useState<LinkPreview | null>(null)

  const did = session?.did ?? null
  // What an attempt created belongs to this account; a switch starts afresh.
  const publisher = useMemo(() => {
    void did
    return new PostPublisher({
      hasSession: () => client.auth.getSession() !== null,
      uploadBlob: (image, signal) => client.posts.uploadBlob(image, { signal }),
      createPost: (input, signal) => client.posts.createPost(input, { signal }),
      fetchThread: (uri, signal) => client.threads.fetchThread(uri, 0, true, { signal }),
      findOwnPost: (query, signal) => {
        const current = client.auth.getSession()
        if (!current) return Promise.reject(new Error('Not authenticated'))
        return findOwnPost(current, query, signal)
      },
      imageSize: decodedSize,
    })
  }, [client, did])

  // A dismissed quote card quotes nothing.
  const [quotedPost, dismissQuote] = useShownPost(client, quoteUri, 'Failed to load quoted post:')
  const [replyTarget] = useShownPost(client, replyTo, 'Failed to load the post being answered:')
  const quote: StrongRef | null = quotedPost && quoteUri && quoteCid ? { uri: quoteUri, cid: quoteCid } : null
  const target = { replyTo, quote }

  const restoredPosts = useMemo(() => restored?.posts.map((post) => ({ text: post.text })), [restored])

  const pageFocus = useContext(PageFocusContext)
  const closeComposer = () => {
    setComposerOpen(false)
    setTimeout(() => {
      // The closed composer gave the focus back to the control that opened it; the page behind keeps it there.
      const opener = document.activeElement
      if (opener instanceof HTMLElement && opener !== document.body && hasPageBehind()) pageFocus.keepAcrossNavigation(opener)
      void navigate(-1)
    }, CLOSE_BACK_DELAY_MS)
  }

  const publishPost = async (post: ComposerPost) => {
    const { created } = await publisher.publish([post], target)
    void navigate(`/thread/${encodeURIComponent(created[0].uri)}`, { state: JUST_PUBLISHED_STATE })
  }

  const publishThread = async (posts: ComposerPost[]) => {
    const { root } = await publisher.publish(posts, target)
    void navigate(root ? `/thread/${encodeURIComponent(root.uri)}` : '/', { state: JUST_PUBLISHED_STATE })
  }

  const schedulePost = async (time: Date, texts: string[], imageCount: number) => {
    const refusal = scheduleRefusal({ texts, imageCount, isReply: replyTo !== null })
    if (refusal) throw new Error(refusal)
    try {
      await utils.client.schedule.create.mutate(scheduleCreateInput(texts[0], time, quote))
    } catch (error) {
      console.error('Failed to schedule:', error)
      throw error
    }
    void navigate('/scheduled')
  }

  const restore = () => {
    const draft = readDrafts(pageDraftStore()).find((stored) => stored.id === prompt.pendingId)
    setRestored(draft ?? null)
  }
  const discard = () => {
    if (prompt.pendingId) deleteComposerDraft(pageDraftStore(), prompt.pendingId)
    setPrompt({ open: false, pendingId: null })
    setRestored(null)
  }

  return (
    <PageShell width="feed" className="q-compose">
      <PageHeader title={heading(replyTo, quoteUri)} description={DESCRIPTION} />
      <PostComposer
        isOpen={composerOpen}
        onClose={closeComposer}
        onSubmit={publishPost}
        onSubmitThread={publishThread}
        onSaveDraft={(posts: EditablePost[], draftId) => saveComposerDraft(pageDraftStore(), posts, draftId)}
        onDeleteDraft={(draftId) => deleteComposerDraft(pageDraftStore(), draftId)}
        onSchedule={schedulePost}
        initialDraftId={restored?.id ?? null}
        initialDraftPosts={restoredPosts}
        focusComposer={!prompt.open}
        replyTarget={replyTarget}
        quotedPost={quotedPost}
        onDismissQuote={dismissQuote}
        linkPreview={linkPreview}
        onDismissLinkPreview={() => setLinkPreview(null)}
        onEditLinkPreview={(changed) => setLinkPreview((current) => (current ? { ...current, ...changed } : null))}
      />
      <ConfirmDialog
        isOpen={prompt.open}
        onClose={() => setPrompt((current) => ({ ...current, open: false }))}
        onCancel={discard}
        onConfirm={restore}
        title={RESTORE_TITLE}
        message={RESTORE_MESSAGE}
        confirmText="Restore"
        cancelText="Discard"
      />
    </PageShell>
  )
}
