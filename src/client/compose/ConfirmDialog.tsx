// The page's confirmation dialog: a title, a message, and a confirm button (focused on opening) with an
// optional cancel button. Escape and the backdrop close it; Enter confirms unless a button has the focus;
// Tab stays inside it.
import { AlertTriangle, HelpCircle, Info, X } from 'lucide-react'
import { useEffect, useId, useRef, type KeyboardEvent } from 'react'
import { classNames } from '../../shell/styles/classNames.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { keepTabInside } from '../composer/tabTrap.ts'
import './compose.css'

export type ConfirmVariant = 'confirm' | 'alert' | 'info'

export interface ConfirmDialogProps {
  isOpen: boolean
  onClose: () => void
  /**
   * Runs instead of onClose when the cancel button is pressed, so a host that passes it has to
   * close the dialog there. Without it the button calls onClose.
   */
  onCancel?: () => void
  /**
   * When this is absent the confirm button still closes the dialog, but Enter off the buttons does
   * nothing.
   */
  onConfirm?: () => void
  title: string
  message: string
  confirmText?: string
  cancelText?: string
  /**
   * An alert has no cancel button and its confirm button reads "OK", whatever confirmText says.
   */
  variant?: ConfirmVariant
  destructive?: boolean
}

const VARIANT_ICONS = { confirm: HelpCircle, alert: AlertTriangle, info: Info } as const

export function ConfirmDialog({
  isOpen,
  onClose,
  onCancel,
  onConfirm,
  title,
  message,
  confirmText = 'Confirm',
  cancelText = 'Cancel',
  variant = 'confirm',
  destructive = false,
}: ConfirmDialogProps) {
  const titleId = useId()
  const confirmButton = useRef<HTMLButtonElement>(null)
  // The hooks stand before the early return so that their order stays the same when isOpen
  // changes. The effect runs after the button is in the page, which is why the ref is filled by
  // then.
  useEffect(() => {
    if (isOpen) confirmButton.current?.focus()
  }, [isOpen])
  if (!isOpen) return null

  const Icon = VARIANT_ICONS[variant]
  // The host's handler runs before the close, so it still sees the state that closing may change.
  // If it throws, onClose is not reached and the dialog stays open.
  const confirm = () => {
    onConfirm?.()
    onClose()
  }
  // Enter on a focused button is left alone because the browser turns it into a click: handling it
  // here too would confirm from the Cancel button.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault()
      // Keeps the key from handlers further up, which could otherwise close something behind the
      // dialog as well.
      event.stopPropagation()
      onClose()
    } else if (event.key === 'Enter' && onConfirm && !(event.target instanceof HTMLButtonElement)) {
      event.preventDefault()
      confirm()
    } else {
      keepTabInside(event, event.currentTarget)
    }
  }

  return (
    <div
      className="q-confirm__backdrop"
      data-testid="confirm-backdrop"
      onPointerDown={(event) => {
        // Presses inside the panel bubble up to here with another target; only a press on the
        // backdrop itself closes.
        if (event.target === event.currentTarget) onClose()
      }}
    >
      <div className="q-confirm" role="dialog" aria-modal="true" aria-labelledby={titleId} onKeyDown={onKeyDown}>
        <div className="q-confirm__head">
          <Icon aria-hidden="true" className={classNames('q-confirm__icon', destructive ? 'q-confirm__icon--destructive' : `q-confirm__icon--${variant}`)} />
          <h2 id={titleId} className="q-confirm__title">
            {title}
          </h2>
          <Button type="button" variant="ghost" size="icon-sm" aria-label="Close" className="q-confirm__close" onClick={onClose}>
            <X aria-hidden="true" />
          </Button>
        </div>
        <p className="q-confirm__message">{message}</p>
        <div className="q-confirm__actions">
          {variant !== 'alert' && (
            <Button type="button" variant="outline" onClick={onCancel ?? onClose}>
              {cancelText}
            </Button>
          )}
          <Button ref={confirmButton} type="button" variant={destructive ? 'destructive' : 'default'} onClick={confirm}>
            {variant === 'alert' ? 'OK' : confirmText}
          </Button>
        </div>
      </div>
    </div>
  )
}
