import { classNames } from '../../shell/styles/classNames.ts'
import { counterLabel, counterLevel, countGraphemes, postTextLimit } from './composerText.ts'

/** The post's grapheme count against the limit, coloured by how close it is. */
export function CharacterCounter({ text }: { text: string }) {
  const count = countGraphemes(text)
  const { tone, bold } = counterLevel(count)
  return (
    <span
      role="status"
      aria-live="polite"
      aria-label={counterLabel(count)}
      data-tone={tone}
      className={classNames('q-composer__counter', `q-composer__counter--${tone}`, bold && 'q-composer__counter--bold')}
    >
      {count}/{postTextLimit}
    </span>
  )
}
