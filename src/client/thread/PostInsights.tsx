/*
 * Shows a collapsible panel of figures about one post and its replies. Opening it starts a read of
 * the author's profile; the result goes with the post into `computeInsights`, and the figures are
 * kept in state. While they are missing an open panel shows a spinner, afterwards the tiles, the
 * sentiment bar, the top repliers and the follower line, where there is something to show. The
 * figures live in the component and not in the panel body, so closing and reopening shows them
 * without another read.
 */
import { Activity, ChevronDown, ChevronUp, Layers, LoaderCircle, MessageCircle, TrendingUp, Users, type LucideIcon } from 'lucide-react'
import { useEffect, useState } from 'react'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { avatarInitial } from '../postCard/postCardView.ts'
import { computeInsights, followersLine, formatEngagementRate, readAuthorProfile, repliesLabel, type ThreadInsights } from './postInsights.ts'

/**
 * The prop is renamed to `Icon` because JSX takes a lowercase tag for an HTML element and only a
 * capitalised one for a component.
 */
export function InsightTile({ icon: Icon, label, value }: { icon: LucideIcon; label: string; value: string }) {
  return (
    <div className="q-insight-tile">
      <span className="q-insight-tile__label">
        <Icon aria-hidden="true" /> {label}
      </span>
      <span className="q-insight-tile__value">{value}</span>
    </div>
  )
}

/** Figures about the focus post and its replies, computed the first time the panel opens. */
export function PostInsights({ thread }: { thread: DisplayPost }) {
  const [open, setOpen] = useState(false)
  // Null means not computed yet. It drives both the spinner and the effect, so it must not be set
  // to a placeholder value.
  const [insights, setInsights] = useState<ThreadInsights | null>(null)
  // Computed once per panel: the figures stay as they were while the page's tree changes.
  const [subject] = useState(thread)

  // Runs again when `open` or `insights` changes. Closing the panel during the read aborts it and
  // leaves `insights` null, so the next opening starts afresh. Once the figures are set, the early
  // return prevents a second read.
  useEffect(() => {
    if (!open || insights !== null) return
    const run = new AbortController()
    void readAuthorProfile(subject.author.did, fetch, run.signal).then((profile) => {
      // The profile can arrive just as the panel closes or unmounts; without this check a
      // cancelled run could still store its figures.
      if (run.signal.aborted) return
      setInsights(computeInsights(subject, profile))
    })
    // Also runs after a successful read, when the new `insights` value re-runs the effect; the
    // abort then comes too late to matter.
    return () => run.abort()
  }, [open, insights, subject])

  // The figures are computed once, the first time the panel is open.
  const computing = open && insights === null
  const sentiment = insights?.replySentiment
  // Divisor of the bar widths, for instance 2 positive of 8 replies gives 25%. The section is
  // drawn only when this is above 0, which keeps a division by zero out of the styles. Kinds with
  // a count of 0 get no segment but still appear in the line of counts.
  const total = insights?.totalRepliesRecursive ?? 0
  // Null both before the figures exist and when `followersLine` has nothing to say; either way the
  // paragraph is left out.
  const line = insights ? followersLine(insights) : null

  return (
    <section className="q-insights" aria-label="Post Insights">
      <button type="button" className="q-insights__header" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        <TrendingUp aria-hidden="true" />
        <span>Post Insights</span>
        {open ? <ChevronUp aria-hidden="true" /> : <ChevronDown aria-hidden="true" />}
      </button>
      {open && computing && <LoaderCircle className="q-spin q-insights__spinner" aria-label="Computing insights" />}
      {open && !computing && insights && (
        <div className="q-insights__body">
          <div className="q-insights__tiles">
            <InsightTile icon={Activity} label="Engagement Rate" value={formatEngagementRate(insights)} />
            <InsightTile icon={TrendingUp} label="Total Interactions" value={insights.totalInteractions.toLocaleString()} />
            <InsightTile icon={Users} label="Unique Repliers" value={insights.uniqueRepliers.toLocaleString()} />
            <InsightTile icon={Layers} label="Thread Depth" value={`${insights.threadDepth} levels`} />
          </div>
          {sentiment && total > 0 && (
            <div className="q-insights__sentiment">
              <h3>Reply Sentiment</h3>
              <div className="q-insights__bar">
                {(
                  [
                    ['positive', 'Positive'],
                    ['neutral', 'Neutral'],
                    ['negative', 'Negative'],
                  ] as const
                ).map(([kind, title]) =>
                  sentiment[kind] > 0 ? (
                    <span
                      key={kind}
                      data-kind={kind}
                      title={`${title}: ${sentiment[kind]}`}
                      style={{ width: `${(sentiment[kind] / total) * 100}%` }}
                    />
                  ) : null,
                )}
              </div>
              <p className="q-insights__counts">
                <span data-kind="positive">{sentiment.positive} positive</span> <span>{sentiment.neutral} neutral</span>{' '}
                <span data-kind="negative">{sentiment.negative} negative</span>
              </p>
            </div>
          )}
          {insights.topRepliers.length > 0 && (
            <div className="q-insights__repliers">
              <h3>Top Repliers</h3>
              <ul>
                {insights.topRepliers.map((replier, index) => (
                  <li key={index}>
                    <span className="q-thread-avatar q-thread-avatar--node">
                      {replier.avatar ? (
                        <img src={replier.avatar} alt="" loading="lazy" />
                      ) : (
                        <span aria-hidden="true">{avatarInitial({ did: '', ...replier })}</span>
                      )}
                    </span>
                    <span>{replier.displayName || `@${replier.handle}`}</span>
                    <span className="q-thread-muted">
                      <MessageCircle aria-hidden="true" /> {repliesLabel(replier.count)}
                    </span>
                  </li>
                ))}
              </ul>
            </div>
          )}
          {line !== null && <p className="q-thread-muted">{line}</p>}
        </div>
      )}
    </section>
  )
}
