// The one route table of the signed-in layout: every screen route with its page name, screen, loading,
// gate and fallback. Screens loaded on demand come through `lazyScreen`, one module each, fetched the
// first time a route renders them.
import { Chat } from '../../client/chat/Chat.tsx'
import { Compose } from '../../client/compose/Compose.tsx'
import { Search } from '../../client/search/Search.tsx'
import { lazyScreen } from '../../shell/errors/lazyScreen.tsx'
import { Home } from '../../client/home/Home.tsx'
import { FirehosePage } from '../../live/FirehosePage.tsx'
import { Top } from '../../client/top/Top.tsx'
import { SettingsPage } from '../../shell/settings/SettingsPage.tsx'
import type { ManagementToolsProps } from '../../management/tools/ManagementTools.tsx'
import type { ScreenRoute } from './screenRoute.ts'

/**
 * These constants are made once, at module level: React remounts a component whose type changes,
 * so creating one during a render would lose the screen's state. Each loader picks the named
 * export out of its module. This one serves "/manage" directly and "/manage/relationships" through
 * the wrapper further down.
 */
const ManagementContent = lazyScreen(() =>
  import('../../management/content/ManagementContent.tsx').then((module) => module.ManagementContent),
)
/**
 * Not the screen of "/profile/:handle", which is `Profile` below. The menu test relies on this one
 * linking to "/manage/relationships".
 */
const ManagementProfile = lazyScreen(() =>
  import('../../management/profile/ManagementProfile.tsx').then((module) => module.ManagementProfile),
)
/**
 * Serves both "/jobs" and "/jobs/:jobId", so it has to work with and without an id in the path.
 */
const ManagementJobs = lazyScreen(() => import('../../management/jobs/ManagementJobs.tsx').then((module) => module.ManagementJobs))
/** The Tools page: the screen of "/tools" and what a closed gate shows. */
export const ManagementTools = lazyScreen<ManagementToolsProps>(() => import('../../management/tools/ManagementTools.tsx').then((module) => module.ManagementTools))
export const MessengerHandoff = lazyScreen(() => import('../../shell/messenger/MessengerHandoff.tsx').then((module) => module.MessengerHandoff))
/**
 * Its "*" row lies inside the signed-in layout, so an unknown path leads a signed-out visitor to
 * "/login" and not to this screen. The router ranks "*" below every other match, whatever its
 * place in the table.
 */
const NotFound = lazyScreen(() => import('../../shell/tools/NotFound.tsx').then((module) => module.NotFound))
/**
 * Without native screens the menus offer this screen's path, "/backups", in place of "/data".
 */
const ManagementBackups = lazyScreen(() =>
  import('../../management/backups/ManagementBackups.tsx').then((module) => module.ManagementBackups),
)
/**
 * The row's gate is "none" although the result depends on the build: the choice is made inside the
 * screen. A gate on the row would show the Tools page instead and break the menu test, which
 * expects the route to be open.
 */
const DataManagement = lazyScreen(() => import('../../management/direct/DataManagement.tsx').then((module) => module.DataManagement))
const ContentManagement = lazyScreen(() =>
  import('../../management/direct/ContentManagement.tsx').then((module) => module.ContentManagement),
)
/**
 * Gated by "client-feature", which unlike "full-client" also opens for an app-password session on
 * the web. Behind a closed gate the screen is not rendered, so its module is not fetched either.
 */
const Notifications = lazyScreen(() =>
  import('../../client/notifications/Notifications.tsx').then((module) => module.Notifications),
)
const Analytics = lazyScreen(() => import('../../insights/analytics/Analytics.tsx').then((module) => module.Analytics))
/**
 * ":uri" matches a single path segment, so a value containing "/" has to be percent-encoded in the
 * link. Unencoded, "/thread/a/b" would match no thread row and end at "*".
 */
const Thread = lazyScreen(() => import('../../client/thread/Thread.tsx').then((module) => module.Thread))
const Profile = lazyScreen(() => import('../../client/profile/Profile.tsx').then((module) => module.Profile))
/**
 * The row names no fallback, so a closed gate shows the Tools page, which is told the path
 * "/cleanup" and the gate "full-client".
 */
const Cleanup = lazyScreen(() => import('../../insights/cleanup/Cleanup.tsx').then((module) => module.Cleanup))
const Bookmarks = lazyScreen(() => import('../../client/bookmarks/Bookmarks.tsx').then((module) => module.Bookmarks))
const Discover = lazyScreen(() => import('../../client/discover/Discover.tsx').then((module) => module.Discover))
const Scheduled = lazyScreen(() => import('../../client/scheduled/Scheduled.tsx').then((module) => module.Scheduled))
const Feeds = lazyScreen(() => import('../../client/feeds/Feeds.tsx').then((module) => module.Feeds))
/**
 * A module apart from `Feeds`, so opening a link to one feed does not fetch the overview. Its page
 * name is the singular "Feed", which tells the two apart in the boundary's error heading.
 */
const FeedView = lazyScreen(() => import('../../client/feeds/FeedView.tsx').then((module) => module.FeedView))
const Lists = lazyScreen(() => import('../../client/lists/Lists.tsx').then((module) => module.Lists))
/**
 * Paired with `Lists` in the same way; "/lists/:uri" likewise takes one encoded segment.
 */
const ListDetail = lazyScreen(() => import('../../client/lists/ListDetail.tsx').then((module) => module.ListDetail))
const Visualize = lazyScreen(() => import('../../live/visualize/Visualize.tsx').then((module) => module.Visualize))

/** The review screen in its relationships mode: the one screen the table hands a property. */
function RelationshipsReview() {
  // `RouteScreen` renders a row's screen without properties, so a mode has to be fixed in a
  // component of its own. As its type differs from `ManagementContent`, moving between "/manage"
  // and "/manage/relationships" mounts the review screen anew and its state does not carry over.
  return <ManagementContent relationships />
}

/** Children of the layout without a page boundary of their own; their failures reach the root boundary. */
export const MANAGEMENT_ROUTES: readonly ScreenRoute[] = [
  { path: '/manage', screen: ManagementContent, loading: 'demand', gate: 'none' },
  { path: '/manage/relationships', screen: RelationshipsReview, loading: 'demand', gate: 'none' },
  { path: '/manage/profile', screen: ManagementProfile, loading: 'demand', gate: 'none' },
  { path: '/jobs', screen: ManagementJobs, loading: 'demand', gate: 'none' },
  // The screen reads the job id from the path.
  { path: '/jobs/:jobId', screen: ManagementJobs, loading: 'demand', gate: 'none' },
  { path: '/backups', screen: ManagementBackups, loading: 'demand', gate: 'none' },
  { path: '/tools', screen: ManagementTools, loading: 'demand', gate: 'none' },
]

/** Children of the layout, each inside a page boundary named after its page. */
export const PAGE_ROUTES: readonly ScreenRoute[] = [
  { path: '/home', pageName: 'Home', screen: Home, loading: 'entry', gate: 'none' },
  { path: '/top', pageName: 'Top', screen: Top, loading: 'entry', gate: 'full-client' },
  { path: '/data', pageName: 'Data Management', screen: DataManagement, loading: 'demand', gate: 'none' },
  { path: '/content', pageName: 'Content Management', screen: ContentManagement, loading: 'demand', gate: 'none' },
  { path: '/settings', pageName: 'Settings', screen: SettingsPage, loading: 'entry', gate: 'none' },
  { path: '/analytics', pageName: 'Analytics', screen: Analytics, loading: 'demand', gate: 'full-client' },
  { path: '/cleanup', pageName: 'Cleanup', screen: Cleanup, loading: 'demand', gate: 'full-client' },
  { path: '/chat', pageName: 'Chat', screen: Chat, loading: 'entry', gate: 'full-client', fallback: MessengerHandoff },
  { path: '/discover', pageName: 'Discover', screen: Discover, loading: 'demand', gate: 'full-client' },
  { path: '/scheduled', pageName: 'Scheduled', screen: Scheduled, loading: 'demand', gate: 'full-client' },
  { path: '/notifications', pageName: 'Notifications', screen: Notifications, loading: 'demand', gate: 'client-feature' },
  { path: '/compose', pageName: 'Compose', screen: Compose, loading: 'entry', gate: 'client-feature' },
  { path: '/thread/:uri', pageName: 'Thread', screen: Thread, loading: 'demand', gate: 'none' },
  { path: '/profile/:handle', pageName: 'Profile', screen: Profile, loading: 'demand', gate: 'none' },
  { path: '/search', pageName: 'Search', screen: Search, loading: 'entry', gate: 'none' },
  { path: '/visualize', pageName: 'Visualize', screen: Visualize, loading: 'demand', gate: 'full-client' },
  { path: '/bookmarks', pageName: 'Bookmarks', screen: Bookmarks, loading: 'demand', gate: 'none' },
  { path: '/firehose', pageName: 'Firehose', screen: FirehosePage, loading: 'entry', gate: 'full-client' },
  { path: '/feeds', pageName: 'Feeds', screen: Feeds, loading: 'demand', gate: 'none' },
  { path: '/feeds/:uri', pageName: 'Feed', screen: FeedView, loading: 'demand', gate: 'none' },
  { path: '/lists', pageName: 'Lists', screen: Lists, loading: 'demand', gate: 'none' },
  { path: '/lists/:uri', pageName: 'List', screen: ListDetail, loading: 'demand', gate: 'none' },
  { path: '*', pageName: 'Not Found', screen: NotFound, loading: 'demand', gate: 'none' },
]
