import { cloneElement, isValidElement, type ComponentProps, type ReactElement } from 'react'
import { classNames } from '../styles/classNames.ts'
import { buttonVariantClasses, type ButtonSize, type ButtonVariant } from './buttonVariantClasses.ts'

export interface ButtonProps extends ComponentProps<'button'> {
  variant?: ButtonVariant
  size?: ButtonSize
  /** Put the button's classes, data-slot and attributes onto the single child (a link that looks like a button). */
  asChild?: boolean
}

type ChildProps = Record<string, unknown> & { className?: string }

/**
 * The standard button. It sets no type of its own: the caller's type decides, so inside a form the
 * platform's default (submit) applies.
 */
export function Button({ variant, size, asChild = false, className, children, ...props }: ButtonProps) {
  const classes = buttonVariantClasses({ variant, size, className })
  if (asChild) {
    if (!isValidElement<ChildProps>(children)) throw new Error('Button with asChild needs a single element child')
    return cloneElement(children as ReactElement<ChildProps>, mergeProps({ ...props, 'data-slot': 'button' }, children.props, classes))
  }
  return (
    <button data-slot="button" className={classes} {...props}>
      {children}
    </button>
  )
}

/** The child's own props win, except that class names join and event handlers both run (the child's first). */
function mergeProps(own: Record<string, unknown>, child: ChildProps, classes: string): ChildProps {
  const merged: ChildProps = { ...own, ...child }
  for (const [name, handler] of Object.entries(own)) {
    const childHandler = child[name]
    if (/^on[A-Z]/.test(name) && typeof handler === 'function' && typeof childHandler === 'function') {
      merged[name] = (...args: unknown[]) => {
        childHandler(...args)
        handler(...args)
      }
    }
  }
  merged.className = classNames(classes, child.className)
  merged['data-slot'] = 'button'
  return merged
}
