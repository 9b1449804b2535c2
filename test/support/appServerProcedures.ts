// The app server's typed procedures as the stand-in answers them (see appServerStandIn.ts): real tRPC
// procedures with the superjson serialiser, in the forms the program's router description gives.
// Scheduled posts are kept in memory per stand-in; GIFs, alt texts and activity probes are fixed answers.
import { initTRPC, TRPCError, type inferRouterInputs, type inferRouterOutputs } from '@trpc/server'
import superjson from 'superjson'
import type { ActivityProbeResult, AppServerRouter, GifResult, ScheduledPost } from '../../src/shell/appServer/appServerRouter.ts'

type Inputs = inferRouterInputs<AppServerRouter>
type Outputs = inferRouterOutputs<AppServerRouter>

export interface ProcedureContext {
  /** Whether the call carried the app server's session cookie. */
  signedIn: boolean
}

/** One signed-in procedure call as the stand-in received it. */
export interface ProcedureCall {
  path: string
  input: unknown
}

export interface ProcedureState {
  scheduled: ScheduledPost[]
  /** Every signed-in call, in order, with its decoded input. */
  calls: ProcedureCall[]
  /** Procedures ("schedule.list" and the like) that fail with a server error and this message until removed. */
  failing: Map<string, string>
  /** What compose.generateAltText answers; a text naming the image's size when not set. */
  altText?: string
  /** Probe answers by DID; DIDs not listed get no entry, as the server leaves out what it could not read. */
  activity: Record<string, ActivityProbeResult>
}

export const STAND_IN_GIFS: readonly GifResult[] = Object.freeze([
  { id: 'wave', preview: 'https://gifs.invalid/wave-preview.gif', title: 'Wave', url: 'https://gifs.invalid/wave.gif' },
  { id: 'cat', preview: 'https://gifs.invalid/cat-preview.gif', title: 'Cat typing', url: 'https://gifs.invalid/cat.gif' },
  { id: 'confetti', preview: 'https://gifs.invalid/confetti-preview.gif', title: 'Confetti', url: 'https://gifs.invalid/confetti.gif' },
])

/** "data:", an image media type, ";base64," and the Base64 of the bytes. */
const DATA_URL = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/

/** The bytes of an image data URL as the stand-in received it. */
export function dataUrlBytes(imageUrl: string): { type: string; bytes: Buffer } | null {
  const parts = DATA_URL.exec(imageUrl)
  return parts ? { type: parts[1], bytes: Buffer.from(parts[2], 'base64') } : null
}

function record(raw: unknown): Record<string, unknown> {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new TRPCError({ code: 'BAD_REQUEST', message: 'Expected an object' })
  return raw as Record<string, unknown>
}

function text(fields: Record<string, unknown>, name: string, optional = false): string | undefined {
  const value = fields[name]
  if (value === undefined && optional) return undefined
  if (typeof value !== 'string') throw new TRPCError({ code: 'BAD_REQUEST', message: `${name} must be text` })
  return value
}

function limit(fields: Record<string, unknown>): number {
  const value = fields.limit
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 50) {
    throw new TRPCError({ code: 'BAD_REQUEST', message: 'limit must be a whole number from 1 to 50' })
  }
  return value
}

const parse = {
  altText: (raw: unknown): Inputs['compose']['generateAltText'] => {
    const imageUrl = text(record(raw), 'imageUrl')!
    const parts = DATA_URL.exec(imageUrl)
    if (!parts || Buffer.from(parts[2], 'base64').toString('base64') !== parts[2]) {
      throw new TRPCError({ code: 'BAD_REQUEST', message: 'imageUrl must be a Base64 data URL of an image' })
    }
    return { imageUrl }
  },
  searchGifs: (raw: unknown): Inputs['compose']['searchGifs'] => {
    const fields = record(raw)
    return { query: text(fields, 'query')!, limit: limit(fields) }
  },
  trendingGifs: (raw: unknown): Inputs['compose']['trendingGifs'] => ({ limit: limit(record(raw)) }),
  scheduleCreate: (raw: unknown): Inputs['schedule']['create'] => {
    const fields = record(raw)
    const scheduledAt = text(fields, 'scheduledAt')!
    if (Number.isNaN(Date.parse(scheduledAt)) || !scheduledAt.endsWith('Z')) {
      throw new TRPCError({ code: 'BAD_REQUEST', message: 'scheduledAt must be an ISO 8601 time in UTC' })
    }
    return {
      text: text(fields, 'text')!,
      scheduledAt,
      quoteUri: text(fields, 'quoteUri', true),
      quoteCid: text(fields, 'quoteCid', true),
    }
  },
  id: (raw: unknown): Inputs['schedule']['cancel'] => ({ id: text(record(raw), 'id')! }),
  probe: (raw: unknown): Inputs['bsky']['probeActivity'] => {
    const dids = record(raw).dids
    if (!Array.isArray(dids) || !dids.every((did) => typeof did === 'string')) {
      throw new TRPCError({ code: 'BAD_REQUEST', message: 'dids must be a list of DIDs' })
    }
    return { dids: dids as string[] }
  },
}

export function createProcedureRouter(state: ProcedureState) {
  const t = initTRPC.context<ProcedureContext>().create({ transformer: superjson })
  // The real server refuses every procedure without its session cookie.
  const signedIn = t.procedure.use(async ({ ctx, path, getRawInput, next }) => {
    if (!ctx.signedIn) throw new TRPCError({ code: 'UNAUTHORIZED', message: 'Sign in to the app server first' })
    state.calls.push({ path, input: await getRawInput() })
    const failure = state.failing.get(path)
    if (failure !== undefined) throw new TRPCError({ code: 'INTERNAL_SERVER_ERROR', message: failure })
    return next()
  })
  const scheduledPost = (id: string) => {
    const post = state.scheduled.find((entry) => entry.id === id)
    if (!post) throw new TRPCError({ code: 'NOT_FOUND', message: 'No such scheduled post' })
    return post
  }

  return t.router({
    compose: t.router({
      generateAltText: signedIn
        .input(parse.altText)
        .mutation(({ input }): Outputs['compose']['generateAltText'] => ({
          altText: state.altText ?? `An image of ${Math.max(1, Math.round((dataUrlBytes(input.imageUrl)?.bytes.length ?? 0) / 1024))} KB`,
        })),
      searchGifs: signedIn.input(parse.searchGifs).query(({ input }): Outputs['compose']['searchGifs'] => ({
        results: STAND_IN_GIFS.filter((gif) => gif.title.toLowerCase().includes(input.query.toLowerCase())).slice(0, input.limit),
      })),
      trendingGifs: signedIn.input(parse.trendingGifs).query(({ input }): Outputs['compose']['trendingGifs'] => ({
        results: STAND_IN_GIFS.slice(0, input.limit),
      })),
    }),
    schedule: t.router({
      create: signedIn.input(parse.scheduleCreate).mutation(({ input }): Outputs['schedule']['create'] => {
        const id = `scheduled-${state.scheduled.length + 1}`
        state.scheduled.push({ id, text: input.text, status: 'pending', scheduledAt: new Date(input.scheduledAt), isThread: false })
        return { id }
      }),
      list: signedIn.query((): Outputs['schedule']['list'] => state.scheduled.map((post) => ({ ...post }))),
      cancel: signedIn.input(parse.id).mutation(({ input }): Outputs['schedule']['cancel'] => {
        const post = scheduledPost(input.id)
        if (post.status !== 'pending') throw new TRPCError({ code: 'CONFLICT', message: 'Only a pending post can be cancelled' })
        post.status = 'cancelled'
        return { success: true }
      }),
      delete: signedIn.input(parse.id).mutation(({ input }): Outputs['schedule']['delete'] => {
        scheduledPost(input.id)
        state.scheduled = state.scheduled.filter((entry) => entry.id !== input.id)
        return { success: true }
      }),
    }),
    bsky: t.router({
      probeActivity: signedIn.input(parse.probe).mutation(({ input }): Outputs['bsky']['probeActivity'] =>
        Object.fromEntries(input.dids.filter((did) => did in state.activity).map((did) => [did, state.activity[did]])),
      ),
    }),
  })
}
