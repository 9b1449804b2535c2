import type { ComponentType } from 'react'

/** An icon component a widget draws (the lucide-react icons fit), always decorative. */
export type WidgetIcon = ComponentType<{ className?: string; 'aria-hidden'?: boolean | 'true' | 'false' }>
