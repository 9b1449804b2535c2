// The management workspace's door to what lies outside it: the home feed and search, the messenger
// and the public firehose page in their own tabs, and, where build and sign-in allow, the client tools.
import { ExternalLink } from 'lucide-react'
import { Link } from 'react-router'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { isFullClient, isIosBuild } from '../../accounts/native/platform.ts'
import { ManagementFrame, ManagementLinkCard, managementCardClass } from '../frame/ManagementFrame.tsx'
import { Button } from '../../shell/widgets/Button.tsx'
import type { RouteGate } from '../../shell/navigation/featureGates.ts'
import {
  closedGateNotice,
  firehoseLinkFor,
  firehoseSection,
  homeFeedCard,
  messengerInboxUrl,
  messengerSection,
  OTHER_TOOLS_HEADING,
  otherToolsFor,
  searchCard,
  TOOLS_TITLE,
} from './toolsPage.ts'
import '../../shell/tools/tools.css'

interface LinkSectionProps {
  heading: string
  text: string
  label: string
  href: string
  /** An in-app route, opened in this tab. */
  inApp?: boolean
}

function LinkSection({ heading, text, label, href, inApp = false }: LinkSectionProps) {
  return (
    <section className={`${managementCardClass} q-tools__section`}>
      <h2 className="q-tools__heading">{heading}</h2>
      <p className="q-tools__text">{text}</p>
      <div className="q-tools__links">
        <Button asChild variant="outline">
          {inApp ? (
            <Link to={href}>{label}</Link>
          ) : (
            // A new tab that cannot reach back into this one, and learns nothing of where it came from.
            <a href={href} target="_blank" rel="noopener noreferrer">
              {label}
              <ExternalLink aria-hidden="true" />
            </a>
          )}
        </Button>
      </div>
    </section>
  )
}

export interface ManagementToolsProps {
  /** Shown in place of a gated screen: the path asked for and the gate that kept it out. */
  closedGate?: { path: string; gate: Exclude<RouteGate, 'none'> }
}

export function ManagementTools({ closedGate }: ManagementToolsProps = {}) {
  const { session } = useAuth()
  const other = otherToolsFor(session, isIosBuild())
  const firehose = firehoseLinkFor(isFullClient())
  return (
    <ManagementFrame title={TOOLS_TITLE}>
      {closedGate && (
        <p className="q-tools__gate-notice" data-slot="closed-gate-notice">
          {closedGateNotice(closedGate.path, closedGate.gate)}
        </p>
      )}
      <div className="q-tools__cards">
        <ManagementLinkCard to={homeFeedCard.to} title={homeFeedCard.title}>
          {homeFeedCard.text}
        </ManagementLinkCard>
        <ManagementLinkCard to={searchCard.to} title={searchCard.title}>
          {searchCard.text}
        </ManagementLinkCard>
      </div>
      <LinkSection {...messengerSection} href={messengerInboxUrl()} />
      <LinkSection {...firehoseSection} href={firehose.href} inApp={firehose.inApp} />
      {other && (
        <section className={`${managementCardClass} q-tools__section`}>
          <h2 className="q-tools__heading">{OTHER_TOOLS_HEADING}</h2>
          <p className="q-tools__text">{other.text}</p>
          {other.links.length > 0 && (
            <div className="q-tools__links">
              {other.links.map((link) => (
                <Button asChild variant="outline" key={link.to}>
                  <Link to={link.to}>{link.label}</Link>
                </Button>
              ))}
            </div>
          )}
        </section>
      )}
    </ManagementFrame>
  )
}
