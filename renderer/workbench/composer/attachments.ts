// Files waiting in the composer. (Stands in until attachments land.)
export interface PendingAttachment {
  /** A random UUID, the attachment's key in the list. */
  id: string;
  file: File;
  /** A local URL for images, held until the attachment is released. */
  previewUrl: string | null;
  fallbackName: string;
}

export function makeAttachments(_files: File[]): { added: PendingAttachment[]; rejected: string[] } {
  return { added: [], rejected: [] };
}

export function releaseAttachment(attachment: PendingAttachment): void {
  if (attachment.previewUrl) URL.revokeObjectURL(attachment.previewUrl);
}
