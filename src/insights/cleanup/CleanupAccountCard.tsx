/*
 * Draws one scanned account as a list row with a checkbox, profile link, counts, badges and
 * influence score. The row holds no selection of its own: the parent passes the selected flag and
 * changes it when onToggle fires. The one piece of local state is whether the bot chip's list of
 * reasons is open. Wording, number formats and colour tones come from the format helpers.
 */
import { AlertTriangle, Bot, ExternalLink } from 'lucide-react'
import { useState, type KeyboardEvent } from 'react'
import type { AnalyzedAccount } from './accountScoring.ts'
import {
  botChipLabel,
  botTone,
  displayNameOf,
  grouped,
  initials,
  oneDecimal,
  profileUrl,
  ratioTone,
  statusBadges,
  tierTones,
  wholePercent,
} from './cleanupFormat.ts'

/**
 * A missing or empty avatar falls back to initials. These are hidden from screen readers, whereas
 * the image carries the handle as its text. The Pick type lets callers pass any object with these
 * three fields.
 */
export function CleanupAvatar({ account }: { account: Pick<AnalyzedAccount, 'avatar' | 'displayName' | 'handle'> }) {
  return account.avatar ? (
    <img className="q-cleanup-avatar" src={account.avatar} alt={account.handle} />
  ) : (
    <span className="q-cleanup-avatar q-cleanup-avatar--initials" aria-hidden="true">
      {initials(account)}
    </span>
  )
}

/**
 * Shows the bot score, with the reasons behind it in a popover when there are any. Both state
 * hooks must stay above the early return for accounts without flags, or the hook order would
 * change with the data.
 */
function BotChip({ account }: { account: AnalyzedAccount }) {
  const [pinned, setPinned] = useState(false)
  const [hovered, setHovered] = useState(false)
  const percent = `${wholePercent(account.botScore)}%`
  const tone = botTone(account.botScore)
  // With no flags there is nothing to open, so the chip is a plain span and not a focusable
  // button.
  if (account.botFlags.length === 0) {
    return (
      <span className={`q-cleanup-chip q-tone-${tone}`} data-slot="bot-chip">
        <Bot aria-hidden="true" />
        {percent}
      </span>
    )
  }
  // Hovering opens the popover for as long as the pointer stays, and a click pins it so that it
  // survives the pointer leaving. A second click unpins it, yet it remains open until the pointer
  // moves away.
  const open = pinned || hovered
  // Clears both states, since either one alone would keep the popover open. The event is stopped
  // just when there was something to close, so otherwise Escape still reaches the handlers further
  // up.
  const closeOnEscape = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && open) {
      event.stopPropagation()
      setPinned(false)
      setHovered(false)
    }
  }
  // The mouse handlers sit on the wrapper, which also contains the popover, so moving from the
  // button onto the popover does not count as leaving.
  return (
    <span className="q-cleanup-bot" onMouseEnter={() => setHovered(true)} onMouseLeave={() => setHovered(false)} onKeyDown={closeOnEscape}>
      <button
        type="button"
        className={`q-cleanup-chip q-cleanup-chip--button q-tone-${tone}`}
        data-slot="bot-chip"
        aria-label={botChipLabel(account.botScore, account.botFlags.length)}
        aria-expanded={open}
        onClick={() => setPinned((value) => !value)}
      >
        <Bot aria-hidden="true" />
        {percent}
      </button>
      {open && (
        <span className="q-cleanup-popover" role="tooltip" data-slot="bot-popover">
          <strong>Bot Score: {percent}</strong>
          <ul>
            {account.botFlags.map((flag) => (
              <li key={flag}>
                <AlertTriangle aria-hidden="true" />
                {flag}
              </li>
            ))}
          </ul>
        </span>
      )}
    </span>
  )
}

/**
 * onToggle takes no argument: the parent creates one callback per card and already knows which
 * account it stands for.
 */
export interface CleanupAccountCardProps {
  account: AnalyzedAccount
  selected: boolean
  onToggle(): void
}

/**
 * The did is exposed as a data attribute, and the checkbox names the handle so that the many
 * checkboxes in the list can be told apart by ear. The ratio is shown with two decimals, so 0.5
 * reads 0.50.
 */
export function CleanupAccountCard({ account, selected, onToggle }: CleanupAccountCardProps) {
  return (
    <li className={`q-cleanup-card${selected ? ' q-cleanup-card--selected' : ''}`} data-slot="cleanup-card" data-did={account.did}>
      <input type="checkbox" className="q-cleanup-card__check" aria-label={`Select @${account.handle}`} checked={selected} onChange={onToggle} />
      <CleanupAvatar account={account} />
      <div className="q-cleanup-card__body">
        <div className="q-cleanup-card__names">
          <a className="q-cleanup-card__name" href={profileUrl(account.handle)} target="_blank" rel="noopener noreferrer">
            {displayNameOf(account)}
            <ExternalLink aria-hidden="true" className="q-cleanup-card__external" />
          </a>
          <span className="q-cleanup-card__handle">@{account.handle}</span>
        </div>
        <div className="q-cleanup-card__counts">
          <span>{grouped(account.followersCount)} followers</span>
          <span>{grouped(account.followsCount)} following</span>
          <span>{grouped(account.postsCount)} posts</span>
          <span className={`q-tone-text-${ratioTone(account.ratio)}`}>ratio {account.ratio.toFixed(2)}</span>
        </div>
        <div className="q-cleanup-card__badges">
          <BotChip account={account} />
          <span className={`q-cleanup-badge q-tone-${tierTones[account.influenceTier]}`}>{account.influenceTier}</span>
          {statusBadges(account).map((badge) => (
            <span key={badge.label} className={`q-cleanup-badge q-tone-${badge.tone}`}>
              {badge.label}
            </span>
          ))}
        </div>
      </div>
      <div className="q-cleanup-card__influence">
        <span className="q-cleanup-card__influence-label">Influence</span>
        <span className="q-cleanup-card__influence-value">{oneDecimal(account.influenceScore)}</span>
      </div>
    </li>
  )
}
