// The live stream as an arcade game: every post scores and beeps, a fast stream shakes the screen, cards
// can be shot away, and a lost connection is "GAME OVER" until it returns.
import { memo, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react'
import '@fontsource/press-start-2p/latin-400.css'
import '@fontsource/vt323/latin-400.css'
import { useStateStore } from '../../client/useStateStore.ts'
import type { FirehosePost, FirehoseStats } from '../firehoseEvents.ts'
import { MediaDisplay } from '../media/MediaDisplay.tsx'
import { frameSnapshot } from '../frameSnapshot.ts'
import { postKeys } from '../postKeys.ts'
import { languageTag } from '../postTags.ts'
import { useFirehoseFeed } from '../useFirehoseFeed.ts'
import {
  HANDLE_LIMIT,
  TEXT_LIMIT,
  cutLabel,
  formatDuration,
  formatScore,
  meterShare,
  powerPercent,
  sentimentColour,
  SENTIMENT_COLOURS,
} from './arcadeFigures.ts'
import { ArcadeGame, type ArcadeExplosion } from './arcadeGame.ts'
import { ArcadeTones } from './arcadeTones.ts'
import './arcade.css'

/**
 * The final score text ends in a space because JSX drops the line break between it and the number.
 */
export const T = {
  score: 'SCORE',
  titleTop: 'BLUESKY',
  titleBottom: 'ARCADE',
  pause: '❚❚ PAUSE',
  start: '▶ START',
  pauseLabel: 'Pause',
  resumeLabel: 'Resume',
  postsPerMin: 'POSTS/MIN:',
  total: 'TOTAL:',
  time: 'TIME:',
  pos: 'POS',
  neu: 'NEU',
  neg: 'NEG',
  pressStart: 'PRESS START',
  insertCoin: 'INSERT COIN',
  remove: 'Remove post',
  power: 'PWR',
  gameOver: 'GAME OVER',
  connectionLost: 'CONNECTION LOST',
  continue: 'INSERT COIN TO CONTINUE',
  finalScore: 'FINAL SCORE: ',
  img: 'IMG',
  vid: 'VID',
  lnk: 'LNK',
  rpl: 'RPL',
  qt: 'QT',
}

/**
 * The limit given to the feed. The grid draws a card for each post it receives, so raising this
 * raises the cost of every redraw of the list.
 */
const MAX_POSTS = 100
/**
 * Seconds of delay per place from the top: place 0 starts at once, place 3 after 0.15 s and place
 * 11, the last that springs in, after 0.55 s.
 */
const ENTRANCE_STEP_S = 0.05
// Only cards that come in near the top spring in: a fast stream brings a whole screen of cards at once,
// and a hundred staggered animations (the last held back five seconds) cost more than a frame while the
// lower cards would stay unseen until their turn.
const SPRING_PLACES = 12

/**
 * Posts and stats from the feed go two ways: into the game, which keeps the score, shake and
 * explosions, and into the list drawn as cards. The hooks sit above the choice between the game
 * screen and "GAME OVER", so the game and its score survive the swap and the final score reads the
 * same state as the live one.
 */
export function RetroArcade() {
  // Lazy initializers keep one tone player and one game for the life of the view; the player comes
  // first because the game is built on it.
  const [tones] = useState(() => new ArcadeTones())
  const [game] = useState(() => new ArcadeGame(tones))
  // The game's two callbacks are handed over detached, so they must work without a receiver.
  const { posts, stats, isConnected, isPaused, setPaused, removeByCid } = useFirehoseFeed({
    maxPosts: MAX_POSTS,
    onPost: game.acceptPost,
    onStats: game.acceptStats,
  })
  // A fast stream scores far more often than the screen can draw: the score and shake are paced with
  // the cards, and a shot's explosion draws at the next frame.
  const [drawnGame] = useState(() => frameSnapshot(game.store))
  // Read from the paced copy, not from game.store, which would redraw this whole component at the
  // rate posts arrive.
  const { score, isShaking, explosions } = useStateStore(drawnGame)
  // Null while "GAME OVER" is shown, since the element it points to is then not in the page.
  const screen = useRef<HTMLDivElement>(null)

  useEffect(() => {
    // Also runs on mount, which is what first sets the game running. It follows the pause button
    // only; a lost connection does not pass through here.
    game.setRunning(!isPaused)
  }, [game, isPaused])
  useEffect(
    () => () => {
      // The game goes first because it holds the tones; closing them under a game still at work
      // would leave it playing into a closed player.
      game.dispose()
      tones.close()
    },
    [game, tones],
  )

  // Measures first and removes last, since the button leaves the page with its card. The callback
  // must keep its identity between renders: the cards compare it, and a new one would redraw them
  // all.
  const shoot = useCallback(
    (cid: string, button: HTMLElement) => {
      const box = screen.current?.getBoundingClientRect()
      const aim = button.getBoundingClientRect()
      // The button's centre as a percentage of the screen's width, the unit Explosion is placed
      // in. With the screen at left 100 and 800 wide, a button at left 280 and 40 wide gives (280
      // + 20 - 100) / 800 * 100 = 25. A missing or zero-width box gives the middle, 50, and avoids
      // dividing by zero.
      const x = box && box.width > 0 ? ((aim.left + aim.width / 2 - box.left) / box.width) * 100 : 50
      const y = box && box.height > 0 ? ((aim.top + aim.height / 2 - box.top) / box.height) * 100 : 50
      game.shoot(x, y)
      // Asks the paced copy to draw early, so the explosion does not lag behind the card that
      // vanishes.
      drawnGame.drawSoon()
      removeByCid(cid)
    },
    [game, drawnGame, removeByCid],
  )

  // A browser may hold the sound back until the person presses something in the view.
  const unlockSound = () => tones.resume()
  // Matched to posts by index, so both must come from the same render's list.
  const keys = postKeys(posts)

  // The capture phase hears a press even if a child stops it from bubbling. Click is heard besides
  // pointer down because pressing a button from the keyboard fires only a click.
  return (
    <div data-slot="arcade-view" className="q-arcade" onPointerDownCapture={unlockSound} onClickCapture={unlockSound}>
      <div className="q-arcade__scanlines" aria-hidden="true" />
      {!isConnected ? (
        <div className="q-arcade__over" role="status">
          <div className="q-arcade__over-panel">
            <p className="q-arcade__over-title">{T.gameOver}</p>
            <p>{T.connectionLost}</p>
            <p className="q-arcade__blink">{T.continue}</p>
            <p data-slot="arcade-final-score">
              {T.finalScore}
              {formatScore(score)}
            </p>
          </div>
        </div>
      ) : (
        <>
          <StarField game={game} />
          <div ref={screen} data-slot="arcade-screen" className={`q-arcade__screen${isShaking ? ' is-shaking' : ''}`}>
            {explosions.map((explosion) => (
              <Explosion key={explosion.id} explosion={explosion} />
            ))}
            <header className="q-arcade__hud">
              <div className="q-arcade__hud-row">
                <div className="q-arcade__score">
                  <span className="q-arcade__label">{T.score}</span>
                  <span data-slot="arcade-score" className="q-arcade__score-value">
                    {formatScore(score)}
                  </span>
                </div>
                <h2 className="q-arcade__title">
                  <span>{T.titleTop}</span>
                  <span>{T.titleBottom}</span>
                </h2>
                <button
                  type="button"
                  className="q-arcade__button"
                  aria-label={isPaused ? T.resumeLabel : T.pauseLabel}
                  onClick={() => setPaused(!isPaused)}
                >
                  {isPaused ? T.start : T.pause}
                </button>
              </div>
              {stats && (
                <p className="q-arcade__figures">
                  <span>
                    {T.postsPerMin} {Math.round(stats.postsPerMinute)}
                  </span>
                  <span>
                    {T.total} {stats.totalPosts}
                  </span>
                  <span>
                    {T.time} {formatDuration(stats.duration)}
                  </span>
                </p>
              )}
            </header>
            {stats && <Meters stats={stats} />}
            {posts.length === 0 ? (
              <div className="q-arcade__attract">
                <p className="q-arcade__blink">{T.pressStart}</p>
                <p>{T.insertCoin}</p>
              </div>
            ) : (
              <div className="q-arcade__grid">
                {posts.map((post, index) => (
                  <ArcadeCard key={keys[index]} post={post} place={index} onShoot={shoot} />
                ))}
              </div>
            )}
          </div>
        </>
      )}
    </div>
  )
}

/** Redraws twenty times a second on its own, so the cards stay still. */
function StarField({ game }: { game: ArcadeGame }) {
  // Subscribing here and not in the parent keeps each star tick from rendering the grid. The store
  // is read directly, without the pacing used for the score.
  const { stars } = useStateStore(game.stars)
  // Positions are percentages of the layer, while the bare size numbers become pixels in React.
  return (
    <div className="q-arcade__stars" aria-hidden="true">
      {stars.map((star) => (
        <span
          key={star.id}
          className={`q-arcade__star q-arcade__star--${star.layer}`}
          style={{ left: `${star.x}%`, top: `${star.y}%`, width: star.size, height: star.size }}
        />
      ))}
    </div>
  )
}

/**
 * Draws one bar for each sentiment. The width is measured against all posts counted in the stats,
 * not against the largest of the three, so the bars can be compared with each other.
 */
function Meters({ stats }: { stats: FirehoseStats }) {
  const { positive, neutral, negative } = stats.sentimentCounts
  const meters = [
    { label: T.pos, count: positive, colour: SENTIMENT_COLOURS.positive },
    { label: T.neu, count: neutral, colour: SENTIMENT_COLOURS.neutral },
    { label: T.neg, count: negative, colour: SENTIMENT_COLOURS.negative },
  ]
  return (
    <div className="q-arcade__meters">
      {meters.map((meter) => (
        <div key={meter.label} className="q-arcade__meter">
          <span className="q-arcade__label" style={{ color: meter.colour }}>
            {meter.label}
          </span>
          <span className="q-arcade__meter-frame">
            <span
              className="q-arcade__meter-fill"
              style={{ width: `${meterShare(meter.count, stats.totalPosts)}%`, background: meter.colour, color: meter.colour }}
            />
          </span>
          <span className="q-arcade__meter-count">{meter.count}</span>
        </div>
      ))}
    </div>
  )
}

/**
 * Eight sparks 45 degrees apart share one centre, placed at the percentages worked out when the
 * shot was fired. It sits inside the screen element because those percentages were measured
 * against that box. Each spark gets its angle through a custom property for the stylesheet to use;
 * the cast is needed because CSSProperties does not list such names.
 */
function Explosion({ explosion }: { explosion: ArcadeExplosion }) {
  return (
    <div data-slot="arcade-explosion" className="q-arcade__explosion" style={{ left: `${explosion.x}%`, top: `${explosion.y}%` }} aria-hidden="true">
      {[0, 45, 90, 135, 180, 225, 270, 315].map((angle) => (
        <span key={angle} className="q-arcade__spark" style={{ '--spark-angle': `${angle}deg` } as CSSProperties} />
      ))}
    </div>
  )
}

interface CardProps {
  post: FirehosePost
  /** Its place from the top when it came in; later moves do not replay the entrance. */
  place: number
  /**
   * Takes the button itself so that the shot can be aimed from where it stands on the page.
   */
  onShoot(cid: string, button: HTMLElement): void
}

/**
 * The comparison leaves out place on purpose: a new post at the top shifts the index of the cards
 * below it, and comparing it would redraw them all. Posts are compared by identity, so a post
 * changed in place would not be redrawn; it has to arrive as a new object.
 */
const ArcadeCard = memo(
  function ArcadeCard({ post, place, onShoot }: CardProps) {
    // Fixed at mount, so a card that moves from place 2 to 15 keeps its 0.1 s delay and does not
    // restart. Cards mounted again after a lost connection take their delay from their place at
    // that time. Null means no entrance; the first card's delay is 0, so the tests below must
    // compare with null and not check for truth.
    const [entrance] = useState(() => (place < SPRING_PLACES ? place * ENTRANCE_STEP_S : null))
    // One colour serves both the border and the power bar, while the bar's length comes from the
    // separate sentiment score.
    const colour = sentimentColour(post.sentiment)
    const language = languageTag(post.language)
    const { author } = post
    return (
      <article
        data-slot="arcade-card"
        data-created-at={post.createdAt}
        className={`q-arcade__card${entrance === null ? '' : ' is-entering'}`}
        style={{ borderColor: colour, animationDelay: entrance === null ? undefined : `${entrance}s` }}
      >
        <header className="q-arcade__card-head">
          {author.avatar && <img className="q-arcade__avatar" src={author.avatar} alt="" width={16} height={16} loading="lazy" />}
          <span className="q-arcade__handle">@{cutLabel(author.handle, HANDLE_LIMIT)}</span>
          <button type="button" className="q-arcade__shoot" aria-label={T.remove} onClick={(event) => onShoot(post.cid, event.currentTarget)}>
            ✕
          </button>
        </header>
        <p className="q-arcade__text">{cutLabel(post.text, TEXT_LIMIT)}</p>
        <MediaDisplay media={post.media} variant="retro" />
        <div className="q-arcade__power">
          <span className="q-arcade__label">{T.power}</span>
          <span className="q-arcade__power-frame">
            <span className="q-arcade__power-fill" style={{ width: `${powerPercent(post.sentimentScore)}%`, background: colour }} />
          </span>
        </div>
        <div className="q-arcade__tags">
          {post.hasImages && <span className="q-arcade__tag">{T.img}</span>}
          {post.hasVideo && <span className="q-arcade__tag">{T.vid}</span>}
          {post.hasLink && <span className="q-arcade__tag">{T.lnk}</span>}
          {post.isReply && <span className="q-arcade__tag">{T.rpl}</span>}
          {post.isQuote && <span className="q-arcade__tag">{T.qt}</span>}
          {language && <span className="q-arcade__tag">{language}</span>}
        </div>
      </article>
    )
  },
  (before, after) => before.post === after.post && before.onShoot === after.onShoot,
)
