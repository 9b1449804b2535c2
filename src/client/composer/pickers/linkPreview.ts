/** A link's preview card as the composer shows it and lets the user change it. */
export interface LinkPreview {
  url: string
  title: string
  description: string
  imageUrl: string
  /** A thumbnail the user chose in place of `imageUrl`. */
  thumbnailFile?: File
}

/** The host name the card names the link by; "link" for an address that does not parse. */
export function linkPreviewHost(url: string): string {
  try {
    return new URL(url).hostname || 'link'
  } catch {
    return 'link'
  }
}
