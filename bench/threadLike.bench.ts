// A like on a node ten levels down a 5,000-post thread: the copy-on-write update of the page's tree
// against a full structured copy of the tree, measured in the same run. Untouched subtrees keep their
// identity, so the update copies only the path to the node.
import type { DisplayPost } from '../src/accounts/displayPost.ts'
import { updateNode } from '../src/client/thread/threadTree.ts'
import { report, time } from '../test/support/bench.ts'

const TOTAL = 5_000
const DEPTH = 10

function node(index: number): DisplayPost {
  return {
    uri: `at://did:plc:bench/app.bsky.feed.post/${index.toString(36)}`,
    cid: `cid${index}`,
    author: { did: `did:plc:author${index % 50}`, handle: `author${index % 50}.test`, displayName: `Author ${index % 50}` },
    record: { text: `Reply number ${index} with a little text to carry`, createdAt: new Date(0).toISOString() },
    likeCount: index % 7,
    replyCount: 0,
    repostCount: index % 3,
    replies: [],
  }
}

/** A chain ten levels deep, with the remaining posts spread as leaves along it and under the focus post. */
function tree(): { root: DisplayPost; target: string } {
  const root = node(0)
  let parent = root
  let made = 1
  for (let depth = 1; depth <= DEPTH; depth++) {
    const child = node(made++)
    parent.replies.push(child)
    parent = child
  }
  const target = parent.uri
  const levels: DisplayPost[] = [root]
  for (let at = root; at.replies.length; at = at.replies[0]) levels.push(at.replies[0])
  while (made < TOTAL) {
    const host = levels[made % levels.length]
    host.replies.push(node(made++))
  }
  return { root, target }
}

export async function run(): Promise<void> {
  const { root, target } = tree()
  const like = (post: DisplayPost): DisplayPost => ({ ...post, likeCount: post.likeCount + 1, viewer: { ...post.viewer, like: 'at://like' } })
  const updated = updateNode(root, target, like)
  const untouched = updated.replies.slice(1).every((reply, index) => reply === root.replies[index + 1])
  console.log(`untouched subtrees keep their identity: ${untouched}`)
  const copy = await time('structured copy of the tree', () => structuredClone(root))
  const update = await time('copy-on-write like at depth 10', () => updateNode(root, target, like))
  report(`Like on a node at depth ${DEPTH} of a ${TOTAL}-post thread (target at most 0.1x)`, copy, [update])
}
