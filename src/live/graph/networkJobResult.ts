// What a finished network job of the app server hands back: the accounts around the requested one, the
// follow links between them and a few totals. The follower network, the chord and the constellation all
// draw from it.

export interface NetworkJobNode {
  /** The account's DID. */
  id: string
  handle: string
  displayName: string
  avatar?: string
  /** 0 the requested account, 1 an account it follows, 3 a mutual follow, any other value a follower. */
  group?: number
  community?: number
  communityColor?: string
  pagerank?: number
}

export interface NetworkJobLink {
  /** Node ids; a job can name an account that is not among its nodes. */
  source: string
  target: string
}

export interface NetworkJobResult {
  nodes: NetworkJobNode[]
  links: NetworkJobLink[]
  stats?: { edge_count?: number }
}
