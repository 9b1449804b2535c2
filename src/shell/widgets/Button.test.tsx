/*
 * Checks the button's class names on their own first, then the rendered Button. The class tests
 * fix the order of base, variant, size and extra classes, which the rendering tests rely on when
 * they compare whole className strings. The rendering tests cover both paths: a real button
 * element, and asChild, where the link passed in takes over the button's attributes.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Button } from './Button.tsx'
import { buttonSizes, buttonVariantClasses, buttonVariants } from './buttonVariantClasses.ts'

// screen searches the whole document, so a button left over from an earlier test could be found by
// a later one.
afterEach(cleanup)

describe('buttonVariantClasses', () => {
  it('defaults to the default variant and size and keeps extra classes last', () => {
    expect(buttonVariantClasses()).toBe('q-button q-button--default q-button--size-default')
    expect(buttonVariantClasses({ variant: 'link', size: 'icon-sm', className: 'wide' })).toBe(
      'q-button q-button--link q-button--size-icon-sm wide',
    )
  })

  it('gives every variant and size a class of its own', () => {
    // Builds each pairing of variant and size. The set drops duplicates, so two pairings that
    // share a class string make it smaller than the product: 2 variants and 3 sizes would need 6
    // distinct strings.
    const all = buttonVariants.flatMap((variant) => buttonSizes.map((size) => buttonVariantClasses({ variant, size })))
    expect(new Set(all).size).toBe(buttonVariants.length * buttonSizes.length)
  })
})

describe('Button', () => {
  it('is a button with its data-slot and classes and no type of its own', () => {
    render(<Button variant="destructive" size="sm" className="extra">Delete</Button>)
    const button = screen.getByRole('button', { name: 'Delete' })
    expect(button.getAttribute('data-slot')).toBe('button')
    expect(button.className).toBe('q-button q-button--destructive q-button--size-sm extra')
    // Asks for the attribute because the type property reads "submit" even when no attribute is
    // set.
    expect(button.hasAttribute('type')).toBe(false)
  })

  it('submits its form by default and not when the caller says type="button"', () => {
    // preventDefault stops the test DOM from going on to submit the form itself.
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault())
    render(
      <form onSubmit={onSubmit}>
        <Button>Save</Button>
        <Button type="button">Cancel</Button>
      </form>,
    )
    // Cancel goes first, while the count is still zero; after Save the check for no call could not
    // hold.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    expect(onSubmit).not.toHaveBeenCalled()
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    expect(onSubmit).toHaveBeenCalledTimes(1)
  })

  it('passes the disabled flag and the press handler on', () => {
    const onClick = vi.fn()
    render(<Button disabled onClick={onClick}>Run</Button>)
    const button = screen.getByRole('button', { name: 'Run' }) as HTMLButtonElement
    expect(button.disabled).toBe(true)
    // A second render adds to the document instead of replacing the first, hence the different
    // names. Run is never clicked, so the one call comes from Go.
    render(<Button onClick={onClick}>Go</Button>)
    fireEvent.click(screen.getByRole('button', { name: 'Go' }))
    expect(onClick).toHaveBeenCalledTimes(1)
  })

  it('with asChild draws no element of its own: the link takes its classes, slot and handlers', () => {
    const own = vi.fn()
    const child = vi.fn()
    const { container } = render(
      <Button asChild variant="outline" onClick={own} aria-label="Open jobs">
        <a href="/jobs" className="mine" onClick={child}>
          Jobs
        </a>
      </Button>,
    )
    expect(container.querySelector('button')).toBeNull()
    // The name is the Button's aria-label, which takes precedence over the link's text "Jobs" and
    // so shows that the attribute was carried over.
    const link = screen.getByRole('link', { name: 'Open jobs' })
    expect(link.getAttribute('data-slot')).toBe('button')
    // The link's own class joins at the end instead of replacing the button's classes.
    expect(link.className).toBe('q-button q-button--outline q-button--size-default mine')
    expect(link.getAttribute('href')).toBe('/jobs')
    fireEvent.click(link)
    // Exactly one call each shows that neither handler replaced the other and neither ran twice.
    expect(child).toHaveBeenCalledTimes(1)
    expect(own).toHaveBeenCalledTimes(1)
  })
})
