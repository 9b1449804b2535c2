/*
 * Draws a profile's header and lets the user follow, block, mute or report the account. The
 * relationship shown is a local copy of flags taken from the profile; a control calls the parent's
 * handler and changes its flag only after the promise resolves, so a failed request leaves the
 * display as it was. One busy flag covers follow, block and mute together. Blocking first asks for
 * confirmation in a dialog, while the other changes run at once.
 */
import * as Menu from '@radix-ui/react-dropdown-menu'
import { Ban, ChartColumn, EllipsisVertical, Flag, LoaderCircle, Network, UserMinus, UserPlus } from 'lucide-react'
import { useState } from 'react'
import { useNavigate } from 'react-router'
import { toast } from 'sonner'
import type { ProfileView } from '../../accounts/api/profiles.ts'
import { DestructiveConfirm } from '../../management/confirm/DestructiveConfirm.tsx'
import { Button } from '../../shell/widgets/Button.tsx'
import { ReportDialog } from '../report/ReportDialog.tsx'
import {
  BLOCK_CONFIRM_DESCRIPTION,
  BLOCK_CONFIRM_LABEL,
  blockConfirmTitle,
  blockedByThem,
  blockStatusText,
  initialOf,
  profileName,
  relationshipFlags,
} from './profileModel.ts'

export interface ProfileHeaderProps {
  profile: ProfileView
  isOwnProfile: boolean
  /**
   * For all six handlers a resolved promise is taken as success and changes the flag shown, so an
   * implementation has to reject when the request fails.
   */
  onFollow(): Promise<void>
  onUnfollow(): Promise<void>
  onBlock(): Promise<void>
  onUnblock(): Promise<void>
  onMute(): Promise<void>
  onUnmute(): Promise<void>
}

type Toggle = 'follow' | 'block' | 'mute'
/**
 * Typed as a Record over Toggle, so adding a relationship without its log text does not compile.
 */
const TOGGLE_LOGS: Record<Toggle, string> = {
  follow: 'Failed to toggle follow:',
  block: 'Failed to toggle block:',
  mute: 'Failed to toggle mute:',
}

/** Banner, avatar, names, counts and the user's follow, block and mute controls. */
export function ProfileHeader({ profile, isOwnProfile, onFollow, onUnfollow, onBlock, onUnblock, onMute, onUnmute }: ProfileHeaderProps) {
  const navigate = useNavigate()
  // The initialiser runs only at mount; after that the flags change through the actions below, not
  // through a new profile prop.
  const [flags, setFlags] = useState(() => relationshipFlags(profile))
  // Shared by all three relationships: while one request runs, the follow button and the block and
  // mute items are disabled, so two changes cannot overlap.
  const [busy, setBusy] = useState(false)
  const [reportOpen, setReportOpen] = useState(false)
  // Only changes the look of the follow button: while following, the pointer turns "Following"
  // into a destructive "Unfollow".
  const [hovering, setHovering] = useState(false)
  // Whether the block dialog is open, not whether a block is running. The menu item sets it only
  // when the account is not yet blocked; otherwise the item unblocks straight away through toggle.
  const [confirmingBlock, setConfirmingBlock] = useState(false)
  const name = profileName(profile)
  const handle = profile.handle
  // On the user's own profile this is null, which leaves out the status line.
  const blockStatus = isOwnProfile ? null : blockStatusText(flags.blocking, blockedByThem(profile), handle)

  // The confirmed block: a failure stays in the dialog with its message.
  async function block() {
    setBusy(true)
    try {
      await onBlock()
      // Built from the latest flags rather than those of this render, so the other two keep their
      // current values after the wait.
      setFlags((shown) => ({ ...shown, blocking: true }))
    } catch (failure) {
      console.error(TOGGLE_LOGS.block, failure)
      // Thrown on so that the promise given to the dialog rejects; swallowed here, a failed block
      // would look to the dialog like a finished one. No toast is raised, unlike in toggle.
      throw failure
    } finally {
      setBusy(false)
    }
  }

  // Reverses one relationship: with following true, 'follow' calls onUnfollow and then sets
  // following to false. Failures are caught inside, which is why the click handlers can discard
  // the promise with void.
  async function toggle(which: Toggle) {
    if (busy) return
    setBusy(true)
    // Fixed before the request starts, so the handler called, the flag written and the words of
    // the toast all agree on the direction. The names differ between the two sides: 'follow' reads
    // following, 'block' reads blocking and 'mute' reads muted.
    const undoing = flags[which === 'follow' ? 'following' : which === 'block' ? 'blocking' : 'muted']
    try {
      if (which === 'follow') {
        await (undoing ? onUnfollow() : onFollow())
        setFlags((shown) => ({ ...shown, following: !undoing }))
      } else if (which === 'block') {
        await (undoing ? onUnblock() : onBlock())
        // The follow record is untouched by a block, so the follow shown stays as it was.
        setFlags((shown) => ({ ...shown, blocking: !undoing }))
      } else {
        await (undoing ? onUnmute() : onMute())
        setFlags((shown) => ({ ...shown, muted: !undoing }))
      }
    } catch (failure) {
      console.error(TOGGLE_LOGS[which], failure)
      // The prefix makes the verb match the attempt: a failed 'mute' while muted says "Failed to
      // unmute". The error ends here, and since the flag was not yet written there is nothing to
      // roll back.
      toast.error(`Failed to ${undoing ? 'un' : ''}${which}`)
    } finally {
      // Runs after failure as well as success; otherwise one failed request would leave the
      // controls disabled.
      setBusy(false)
    }
  }

  // The two dialogs are placed at the end, outside the menu, because choosing an item closes the
  // menu and removes its content, and a dialog inside it would go too. The follow button is
  // disabled by a block only when there is no follow to undo: blocking with following false
  // disables it, blocking with following true leaves Unfollow usable. Missing counts are shown as
  // 0, and the handle is encoded before it enters the network map's query.
  return (
    <div data-slot="profile-header" className="q-profile-header">
      <div className="q-profile-header__banner">{profile.banner && <img src={profile.banner} alt={profile.displayName || handle || 'Profile'} />}</div>
      <div className="q-profile-header__top">
        {profile.avatar ? (
          <img className="q-profile-header__avatar" src={profile.avatar} alt={name} />
        ) : (
          <span className="q-profile-header__avatar q-profile-header__avatar--initial" aria-hidden="true">
            {initialOf(name)}
          </span>
        )}
        {!isOwnProfile && (
          <div className="q-profile-header__controls">
            <Button
              type="button"
              variant={flags.following ? (hovering ? 'destructive' : 'secondary') : 'default'}
              aria-label={flags.following ? `Unfollow @${handle}` : `Follow @${handle}`}
              // An account under a block cannot be followed; a follow kept from before can still be undone.
              disabled={busy || (flags.blocking && !flags.following)}
              onClick={() => void toggle('follow')}
              onPointerEnter={() => setHovering(true)}
              onPointerLeave={() => setHovering(false)}
            >
              {busy ? (
                <LoaderCircle aria-hidden="true" className="q-spin" />
              ) : flags.following ? (
                <>
                  <UserMinus aria-hidden="true" />
                  {hovering ? 'Unfollow' : 'Following'}
                </>
              ) : (
                <>
                  <UserPlus aria-hidden="true" />
                  Follow
                </>
              )}
            </Button>
            <Menu.Root>
              <Menu.Trigger asChild>
                <Button type="button" variant="outline" aria-label="More options">
                  <EllipsisVertical aria-hidden="true" />
                </Button>
              </Menu.Trigger>
              <Menu.Portal>
                <Menu.Content align="end" className="q-profile-menu" sideOffset={4}>
                  <Menu.Item
                    className="q-profile-menu__item"
                    disabled={busy}
                    onSelect={() => (flags.blocking ? void toggle('block') : setConfirmingBlock(true))}
                  >
                    {flags.blocking ? `Unblock @${handle}` : `Block @${handle}`}
                  </Menu.Item>
                  <Menu.Item className="q-profile-menu__item" disabled={busy} onSelect={() => void toggle('mute')}>
                    {flags.muted ? `Unmute @${handle}` : `Mute @${handle}`}
                  </Menu.Item>
                  <Menu.Item className="q-profile-menu__item q-profile-menu__item--destructive" onSelect={() => setReportOpen(true)}>
                    <Flag aria-hidden="true" />
                    Report @{handle}
                  </Menu.Item>
                </Menu.Content>
              </Menu.Portal>
            </Menu.Root>
          </div>
        )}
      </div>
      <h1 className="q-profile-header__name">{name}</h1>
      <p className="q-profile-header__handle">@{handle}</p>
      {blockStatus !== null && (
        <p className="q-profile-header__block" data-slot="block-status">
          <Ban aria-hidden="true" />
          {blockStatus}
        </p>
      )}
      {profile.description && <p className="q-profile-header__description">{profile.description}</p>}
      <div className="q-profile-header__counts">
        <button type="button">
          <strong>{profile.followsCount ?? 0}</strong> Following
        </button>
        <button type="button">
          <strong>{profile.followersCount ?? 0}</strong> Followers
        </button>
        <span>
          <strong>{profile.postsCount ?? 0}</strong> Posts
        </span>
      </div>
      <div className="q-profile-header__links">
        <Button
          type="button"
          variant="outline"
          aria-label={`Map Network of ${handle}`}
          onClick={() => void navigate(`/visualize?handle=${encodeURIComponent(handle)}&mode=network`)}
        >
          <Network aria-hidden="true" />
          Map Network
        </Button>
        {isOwnProfile && (
          <Button type="button" variant="outline" aria-label="View analytics" onClick={() => void navigate('/analytics')}>
            <ChartColumn aria-hidden="true" />
            Analytics
          </Button>
        )}
      </div>
      <DestructiveConfirm
        open={confirmingBlock}
        onOpenChange={setConfirmingBlock}
        title={blockConfirmTitle(handle)}
        description={BLOCK_CONFIRM_DESCRIPTION}
        confirmLabel={BLOCK_CONFIRM_LABEL}
        onConfirm={block}
      />
      <ReportDialog isOpen={reportOpen} onClose={() => setReportOpen(false)} subjectDid={profile.did} subjectLabel={`@${handle}`} />
    </div>
  )
}
