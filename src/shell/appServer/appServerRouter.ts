// The app server's typed procedures as this program calls them. The server lies outside the program, so
// its router is described here by type alone: the client takes its shape from this, and whatever stands in
// for the server must answer these procedures in these forms.
import type {
  TRPCBuiltRouter,
  TRPCDefaultErrorShape,
  TRPCMutationProcedure,
  TRPCQueryProcedure,
} from '@trpc/server'

type Query<Input, Output> = TRPCQueryProcedure<{ meta: object; input: Input; output: Output; errorShape: TRPCDefaultErrorShape }>
type Mutation<Input, Output> = TRPCMutationProcedure<{
  meta: object
  input: Input
  output: Output
  errorShape: TRPCDefaultErrorShape
}>

export interface GifResult {
  id: string
  preview: string
  title: string
  url: string
}

export type ScheduledPostStatus = 'pending' | 'publishing' | 'published' | 'failed' | 'cancelled'

export interface ScheduledPost {
  id: string
  text: string
  status: ScheduledPostStatus
  /** The serialiser keeps a Date a Date; older answers may carry the time as text. */
  scheduledAt: Date | string
  isThread: boolean
  errorMessage?: string
}

export interface ScheduleCreateInput {
  text: string
  /** ISO 8601 in UTC. */
  scheduledAt: string
  quoteUri?: string
  quoteCid?: string
}

export interface ActivityProbeResult {
  lastPostDate: string | null
  readState: 'read' | 'unknown'
  repoStatus: { readState: 'read' | 'unknown'; active: boolean | null; status: string | null }
}

export type AppServerRouter = TRPCBuiltRouter<
  { ctx: object; meta: object; errorShape: TRPCDefaultErrorShape; transformer: true },
  {
    compose: {
      generateAltText: Mutation<{ imageUrl: string }, { altText: string }>
      searchGifs: Query<{ query: string; limit: number }, { results: GifResult[] }>
      trendingGifs: Query<{ limit: number }, { results: GifResult[] }>
    }
    schedule: {
      create: Mutation<ScheduleCreateInput, { id: string }>
      list: Query<void, ScheduledPost[]>
      cancel: Mutation<{ id: string }, { success: boolean }>
      delete: Mutation<{ id: string }, { success: boolean }>
    }
    bsky: {
      probeActivity: Mutation<{ dids: string[] }, Record<string, ActivityProbeResult>>
    }
  }
>
