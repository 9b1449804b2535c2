// The page frame of the management screens and the Tools page: the head, the account the page acts on,
// the document title, and the style scope that enlarges targets and strengthens focus outlines inside it.
import { ArrowRight } from 'lucide-react'
import type { ReactNode } from 'react'
import { Link } from 'react-router'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { classNames } from '../../shell/styles/classNames.ts'
import { PageHeader } from '../../shell/widgets/PageHeader.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import './managementWorkspace.css'

/** The style scope every management page sits in. */
export const MANAGEMENT_WORKSPACE_CLASS = 'management-workspace'
/** A section card of the management screens and the Tools page. */
export const managementCardClass = 'q-management-card'
/** Every text input, select and text area of the management screens. */
export const managementInputClass = 'q-management-input'

export interface ManagementFrameProps {
  title: string
  description?: string
  /** Shown beside the heading, below it on narrow screens. */
  action?: ReactNode
  children?: ReactNode
}

export function ManagementFrame({ title, description, action, children }: ManagementFrameProps) {
  usePageTitle(title)
  const { session } = useAuth()
  return (
    <PageShell width="wide" className={classNames(MANAGEMENT_WORKSPACE_CLASS, 'q-management-frame')}>
      <PageHeader title={title} description={description} actions={action} />
      <div className="q-management-frame__account" data-slot="management-account">
        <p className="q-management-frame__handle">@{session?.handle ?? ''}</p>
        <p className="q-management-frame__did">{session?.did ?? ''}</p>
      </div>
      {children}
    </PageShell>
  )
}

export interface ManagementLinkCardProps {
  /** An in-app path. */
  to: string
  title: string
  children?: ReactNode
}

/** A card that is one routed link: heading, explanatory text and an arrow at the side. */
export function ManagementLinkCard({ to, title, children }: ManagementLinkCardProps) {
  return (
    <Link to={to} className={classNames(managementCardClass, 'q-management-link-card')}>
      <span className="q-management-link-card__text">
        <h2 className="q-management-link-card__title">{title}</h2>
        <span className="q-management-link-card__body">{children}</span>
      </span>
      <ArrowRight aria-hidden="true" className="q-management-link-card__arrow" />
    </Link>
  )
}
