import { classNames } from '../styles/classNames.ts'

export const buttonVariants = ['default', 'destructive', 'outline', 'secondary', 'ghost', 'link'] as const
export type ButtonVariant = (typeof buttonVariants)[number]

export const buttonSizes = ['default', 'sm', 'lg', 'icon', 'icon-sm', 'icon-lg'] as const
export type ButtonSize = (typeof buttonSizes)[number]

export interface ButtonVariantOptions {
  variant?: ButtonVariant | null
  size?: ButtonSize | null
  className?: string
}

/** The class text of a button of this variant and size, for styling other elements as buttons. */
export function buttonVariantClasses({ variant, size, className }: ButtonVariantOptions = {}): string {
  return classNames('q-button', `q-button--${variant ?? 'default'}`, `q-button--size-${size ?? 'default'}`, className)
}
