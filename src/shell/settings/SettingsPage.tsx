/*
 * Draws the settings screen from two kinds of state. Display and guided-mode settings come from
 * contexts, while content-label and thread settings are records the screen obtains itself through
 * `usePersistedRecord`. The controls show those values and call the matching setter as soon as
 * they change, so there is no draft copy and no save step. Sliders and lists hand over text, which
 * is converted or checked before it reaches a setter. `Section`, `SwitchRow` and `SelectRow` hold
 * the shared markup and the wiring of accessible names, and keep no settings of their own.
 */
import {
  Accessibility,
  Contrast,
  Hand,
  MessagesSquare,
  Monitor,
  Moon,
  Palette,
  Radio,
  Sun,
  Tag,
  Type,
  UserRound,
  Wind,
  ZoomIn,
  ZoomOut,
} from 'lucide-react'
import { useId, type ReactNode } from 'react'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { isFullClient } from '../../accounts/native/platform.ts'
import { PUBLIC_FIREHOSE_URL } from '../../settings.ts'
import { useAccessibility } from '../preferences/accessibilityContext.ts'
import { ChoiceGroup } from '../preferences/ChoiceGroup.tsx'
import { fontScaleLabels, fontScales, type ColorMode } from '../preferences/displayPreferences.ts'
import { DwellDemoButton } from '../preferences/DwellDemoButton.tsx'
import { DWELL_THRESHOLD_MAX_MS, DWELL_THRESHOLD_MIN_MS } from '../preferences/guidedMode.ts'
import { useGuidedMode } from '../preferences/guidedModeContext.ts'
import { ToggleSwitch } from '../preferences/ToggleSwitch.tsx'
import { usePersistedRecord } from '../preferences/usePersistedRecord.ts'
import { classNames } from '../styles/classNames.ts'
import { Button } from '../widgets/Button.tsx'
import { PageHeader } from '../widgets/PageHeader.tsx'
import { PageShell } from '../widgets/PageShell.tsx'
import { usePageTitle } from '../widgets/usePageTitle.ts'
import type { WidgetIcon } from '../widgets/widgetIcon.ts'
import { contentLabelRecord, contentLabelRows, labelVisibilities, labelVisibilityLabels } from './contentLabelPreferences.ts'
import {
  confirmationStyleOptions,
  dwellSeconds,
  maxChoicesOptionsShown,
  SETTINGS_TEXTS as T,
  targetSizeOptions,
} from './settingsTexts.ts'
import {
  collapseThresholdFromText,
  collapseThresholdLabels,
  collapseThresholds,
  isReplySort,
  replySortLabels,
  replySorts,
  threadDisplayRecord,
} from './threadDisplayPreferences.ts'

/**
 * `mode` is the value that is set and `label` the visible name. They differ in more than case for
 * the last entry, where pressing 'System' sets 'auto'. The buttons appear in this order.
 */
const colorModeButtons: readonly { mode: ColorMode; label: string; icon: WidgetIcon }[] = [
  { mode: 'light', label: 'Light', icon: Sun },
  { mode: 'dark', label: 'Dark', icon: Moon },
  { mode: 'auto', label: 'System', icon: Monitor },
]

// The screen's own records change nothing on the document root.
const applyNothing = () => undefined
/**
 * Created once at module level, like `applyNothing`, so both `usePersistedRecord` calls receive
 * the same references at every render. An object literal inside the component would be a new
 * object each time, and code comparing it by identity would see a change where there is none.
 */
const pageFacilities = {}

/**
 * The heading's generated id is what `aria-labelledby` points at; this makes the section a region
 * named by its title, which the tests rely on to find it. `useId` keeps the ids of several
 * sections on one page apart. `icon` is renamed to `Icon` because JSX reads a lowercase tag as a
 * plain HTML element.
 */
function Section({ icon: Icon, title, children }: { icon: WidgetIcon; title: string; children: ReactNode }) {
  const id = useId()
  return (
    <section aria-labelledby={id} data-slot="settings-section" className="q-settings-section">
      <h2 id={id} className="q-settings-section__title">
        <Icon aria-hidden="true" className="q-settings-section__icon" />
        {title}
      </h2>
      {children}
    </section>
  )
}

/** A row whose text also flips its switch; the switch is named by `label`, else by the row's title. */
function SwitchRow({
  icon: Icon,
  title,
  description,
  checked,
  onChange,
  label,
}: {
  icon?: WidgetIcon
  title: string
  description: string
  checked: boolean
  onChange: (on: boolean) => void
  /**
   * Names the switch when given; without it the switch points to the visible title through
   * `aria-labelledby`. The two are not passed together, because `aria-labelledby` takes precedence
   * over a label text. Either one also keeps the description out of the name, which the row's
   * `label` element would otherwise bring in.
   */
  label?: string
}) {
  // One generated id is the base of three: switch, title and description. The `htmlFor` below must
  // match the switch's id, or a click on the text no longer flips it.
  const id = useId()
  return (
    <div className="q-settings-row">
      {Icon && <Icon aria-hidden="true" className="q-settings-row__icon" />}
      <label htmlFor={`${id}-switch`} className="q-settings-row__text">
        <span id={`${id}-title`} className="q-settings-row__title">
          {title}
        </span>
        <span id={`${id}-description`} className="q-settings-row__description">
          {description}
        </span>
      </label>
      <ToggleSwitch
        id={`${id}-switch`}
        checked={checked}
        onChange={onChange}
        label={label}
        aria-labelledby={label === undefined ? `${id}-title` : undefined}
        aria-describedby={`${id}-description`}
      />
    </div>
  )
}

/** A row with a selection list named by `label`; the list gives its choice as text. */
function SelectRow({
  title,
  description,
  label,
  value,
  options,
  onChange,
}: {
  title: string
  description: string
  label: string
  /**
   * Must equal the `value` of one of the options for the list to show the current choice. A
   * numeric setting is therefore turned into text on both sides: a threshold of 99 is passed as
   * '99' and matches the option '99'.
   */
  value: string
  options: readonly { value: string; label: string }[]
  /**
   * Receives whatever text the chosen option carries, with no check here; the caller has to narrow
   * it to its own type before storing.
   */
  onChange: (text: string) => void
}) {
  // Unlike in `SwitchRow`, the text is no `label` element: the list takes its name from
  // `aria-label`, and a click on the text does not reach it.
  return (
    <div className="q-settings-row">
      <div className="q-settings-row__text">
        <span className="q-settings-row__title">{title}</span>
        <span className="q-settings-row__description">{description}</span>
      </div>
      <select className="q-settings-select" aria-label={label} value={value} onChange={(event) => onChange(event.target.value)}>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  )
}

/**
 * Returns null while nobody is signed in, so no empty titled card remains. An empty display name
 * counts as missing because `||` is used, and the handle then stands in for it. The badge has two
 * texts: 'oauth' gives the OAuth one and any other method the app-password one, so a further
 * sign-in method would need its own case here.
 */
function AccountSection() {
  const { session } = useAuth()
  if (!session) return null
  return (
    <Section icon={UserRound} title={T.account}>
      <div className="q-settings-account">
        {session.avatar && <img src={session.avatar} alt="" className="q-settings-account__avatar" />}
        <div className="q-settings-account__names">
          <p className="q-settings-account__name">{session.displayName || session.handle}</p>
          <p className="q-settings-account__handle">@{session.handle}</p>
          <p className="q-settings-account__did">{session.did}</p>
        </div>
      </div>
      <p className="q-settings-badge">
        <span className="q-settings-badge__dot" aria-hidden="true" />
        {session.authMethod === 'oauth' ? T.connectedOAuth : T.connectedAppPassword}
      </p>
    </Section>
  )
}

/** "/settings": display, guided-mode, content-label and thread preferences, each stored as it changes. */
export function SettingsPage() {
  usePageTitle(T.title)
  const display = useAccessibility()
  const guided = useGuidedMode()
  // The tests expect this record and the thread record to be in local storage with their defaults
  // right after opening, before any control is used.
  const labels = usePersistedRecord(contentLabelRecord, applyNothing, pageFacilities)
  const thread = usePersistedRecord(threadDisplayRecord, applyNothing, pageFacilities)
  // `indexOf` gives -1 for a scale that is not in the list; `Math.max` turns that into 0, so the
  // slider and its label fall back to the first scale instead of looking up `fontScales[-1]`. This
  // corrects the position shown, not the scale held in the preferences.
  const scaleIndex = Math.max(0, fontScales.indexOf(display.fontScale))
  // The threshold is kept in milliseconds and shown as seconds with one decimal: 800 reads '0.8'
  // and 3000 reads '3.0'. The same text feeds the visible label and the slider's spoken value, so
  // the two agree.
  const seconds = dwellSeconds(guided.dwellThresholdMs)

  // A test fixes the order of the sections. The dwell slider and demo button exist only while
  // dwell is on; the threshold itself lives in the guided-mode settings, not in the slider. The
  // content-label buttons mark the choice through `data-state` without `aria-pressed`, and a test
  // holds them to that. `isFullClient()` is a plain call made at each render, so a changed
  // platform switch does not by itself redraw the Firehose section.
  return (
    <PageShell width="content" data-slot="settings-page" className="q-settings">
      <PageHeader title={T.title} description={T.description} />

      <AccountSection />

      <Section icon={Palette} title={T.colorMode}>
        <div className="q-settings-modes">
          {colorModeButtons.map(({ mode, label, icon: Icon }) => (
            <button
              key={mode}
              type="button"
              aria-pressed={display.colorMode === mode}
              data-state={display.colorMode === mode ? 'on' : 'off'}
              className="q-settings-mode"
              onClick={() => display.setColorMode(mode)}
            >
              <Icon aria-hidden="true" />
              {label}
            </button>
          ))}
        </div>
      </Section>

      <Section icon={Type} title={T.textSize}>
        <div className="q-settings-slider">
          <ZoomOut aria-hidden="true" />
          <input
            type="range"
            min={0}
            max={fontScales.length - 1}
            step={1}
            value={scaleIndex}
            aria-label={T.textSizeLabel}
            aria-valuetext={fontScaleLabels[fontScales[scaleIndex]]}
            onChange={(event) => {
              // The slider hands over a position as text: '4' becomes 4 and picks the scale 1.5. A
              // position outside the list gives undefined and is ignored, so `setFontScale`
              // receives listed scales only.
              const scale = fontScales[Number(event.target.value)]
              if (scale !== undefined) display.setFontScale(scale)
            }}
          />
          <ZoomIn aria-hidden="true" />
        </div>
        <div className="q-settings-scale-labels">
          {fontScales.map((scale, index) => (
            <span key={scale} data-current={index === scaleIndex} className={classNames(index === scaleIndex && 'q-settings-scale-labels--current')}>
              {fontScaleLabels[scale]}
            </span>
          ))}
        </div>
        <p className="q-settings-preview">{T.preview}</p>
      </Section>

      <Section icon={Accessibility} title={T.accessibility}>
        <SwitchRow icon={Contrast} title={T.highContrast} description={T.highContrastDescription} label={T.highContrast} checked={display.highContrast} onChange={display.setHighContrast} />
        <SwitchRow icon={Wind} title={T.reducedMotion} description={T.reducedMotionDescription} label={T.reducedMotion} checked={display.reducedMotion} onChange={display.setReducedMotion} />
      </Section>

      <Section icon={Hand} title={T.guidedMode}>
        <p className="q-settings-text">{T.guidedModeText}</p>
        <ChoiceGroup legend={T.targetSize} description={T.targetSizeDescription} value={guided.targetSizeFloor} options={targetSizeOptions} onChange={guided.setTargetSizeFloor} />
        <ChoiceGroup legend={T.choices} description={T.choicesDescription} value={guided.maxChoicesPerScreen} options={maxChoicesOptionsShown} onChange={guided.setMaxChoicesPerScreen} />
        <ChoiceGroup legend={T.confirm} description={T.confirmDescription} value={guided.confirmationStyle} options={confirmationStyleOptions} onChange={guided.setConfirmationStyle} />
        <SwitchRow title={T.extendedTimeouts} description={T.extendedTimeoutsDescription} label={T.extendedTimeouts} checked={guided.extendedTimeouts} onChange={guided.setExtendedTimeouts} />
        <hr className="q-settings-rule" />
        <SwitchRow title={T.dwell} description={T.dwellDescription} label={T.dwell} checked={guided.dwellEnabled} onChange={guided.setDwellEnabled} />
        {guided.dwellEnabled && (
          <div className="q-settings-dwell">
            <label htmlFor="dwell-threshold" className="q-settings-field-label">
              {T.dwellTime(seconds)}
            </label>
            <input
              id="dwell-threshold"
              type="range"
              min={DWELL_THRESHOLD_MIN_MS}
              max={DWELL_THRESHOLD_MAX_MS}
              step={100}
              value={guided.dwellThresholdMs}
              aria-label={T.dwellTimeLabel}
              aria-valuetext={T.dwellTimeValue(seconds)}
              onChange={(event) => guided.setDwellThresholdMs(Number(event.target.value))}
            />
            <DwellDemoButton enabled={guided.dwellEnabled} thresholdMs={guided.dwellThresholdMs} />
          </div>
        )}
      </Section>

      <Section icon={Tag} title={T.contentLabels}>
        <p className="q-settings-text">
          {T.labelsIntro}
          <strong>Show</strong>
          {T.labelsShow}
          <strong> Warn</strong>
          {T.labelsWarn}
          <strong> Hide</strong>
          {T.labelsHide}
        </p>
        {contentLabelRows.map(({ field, label, description }) => (
          <div key={field} data-field={field} className="q-settings-label-row">
            <div className="q-settings-row__text">
              <span className="q-settings-row__title">{label}</span>
              <span className="q-settings-row__description">{description}</span>
            </div>
            <div className="q-settings-label-choices">
              {labelVisibilities.map((visibility) => (
                <button
                  key={visibility}
                  type="button"
                  data-state={labels.record[field] === visibility ? 'chosen' : 'muted'}
                  className={classNames('q-settings-label-choice', labels.record[field] === visibility && `q-settings-label-choice--${visibility}`)}
                  onClick={() => labels.setField(field, visibility)}
                >
                  {labelVisibilityLabels[visibility]}
                </button>
              ))}
            </div>
          </div>
        ))}
      </Section>

      <Section icon={MessagesSquare} title={T.threadDisplay}>
        <p className="q-settings-text">{T.threadText}</p>
        <SelectRow
          title={T.sort}
          description={T.sortDescription}
          label={T.sortLabel}
          value={thread.record.defaultSort}
          options={replySorts.map((sort) => ({ value: sort, label: replySortLabels[sort] }))}
          onChange={(text) => {
            // Text that is not one of the known sorts leaves the record unchanged; the check also
            // narrows the type for `setField`.
            if (isReplySort(text)) thread.setField('defaultSort', text)
          }}
        />
        <SelectRow
          title={T.collapse}
          description={T.collapseDescription}
          label={T.collapseLabel}
          value={String(thread.record.collapseThreshold)}
          options={collapseThresholds.map((threshold) => ({ value: String(threshold), label: collapseThresholdLabels[threshold] }))}
          onChange={(text) => {
            // Turns the option's text back into the number the record holds, so '99', shown as
            // 'Never', is stored as 99. Null stands for text that is no threshold. The comparison
            // is with null and not for truthiness, so a threshold of 0 would not be dropped.
            const threshold = collapseThresholdFromText(text)
            if (threshold !== null) thread.setField('collapseThreshold', threshold)
          }}
        />
        <SwitchRow title={T.deletedReplies} description={T.deletedRepliesDescription} checked={thread.record.showDeletedReplies} onChange={(on) => thread.setField('showDeletedReplies', on)} />
        <SwitchRow title={T.highlightOP} description={T.highlightOPDescription} checked={thread.record.highlightOP} onChange={(on) => thread.setField('highlightOP', on)} />
      </Section>

      {isFullClient() && (
        <Section icon={Radio} title={T.firehose}>
          <p className="q-settings-text">{T.firehoseText}</p>
          <Button asChild variant="outline">
            <a href={PUBLIC_FIREHOSE_URL} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
              {T.openFirehose}
            </a>
          </Button>
        </Section>
      )}

      <div className="q-settings-resets">
        <Button
          type="button"
          variant="outline"
          onClick={() => {
            // Resets the two records this screen obtains itself; they are independent, so the
            // order does not matter. Display preferences have their own button below, and a test
            // checks that a guided-mode setting survives both.
            labels.resetDefaults()
            thread.resetDefaults()
          }}
        >
          {T.resetPreferences}
        </Button>
        <Button type="button" variant="outline" onClick={display.resetDefaults}>
          {T.resetAccessibility}
        </Button>
      </div>
    </PageShell>
  )
}

export default SettingsPage
