// Files waiting in the composer: picked, pasted or dropped, checked against
// the upload limit, with a local preview for images and a name for unnamed ones.
import { MAX_UPLOAD_BYTES } from '../../app/format.js';

export interface PendingAttachment {
  /** A random UUID, the attachment's key in the list. */
  id: string;
  file: File;
  /** A local URL for images, held until the attachment is released. */
  previewUrl: string | null;
  fallbackName: string;
}

export const EXT: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

const isImage = (file: File) => file.type.startsWith('image/');

/** "图片" or "文件", "-", the UTC time as fourteen digits, and the image extension when known. */
export function fallbackName(file: File, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  const ext = EXT[file.type];
  return `${isImage(file) ? '图片' : '文件'}-${stamp}${ext ? `.${ext}` : ''}`;
}

export function makeAttachments(files: readonly File[]): { added: PendingAttachment[]; rejected: string[] } {
  const added: PendingAttachment[] = [];
  const rejected: string[] = [];
  for (const file of files) {
    const name = file.name || '文件';
    if (file.size > MAX_UPLOAD_BYTES) rejected.push(`${name} 太大（最大 64MB）`);
    else if (file.size === 0) rejected.push(`${name} 是空文件或文件夹`);
    else
      added.push({
        id: crypto.randomUUID(),
        file,
        previewUrl: isImage(file) ? URL.createObjectURL(file) : null,
        fallbackName: fallbackName(file),
      });
  }
  return { added, rejected };
}

export function releaseAttachment(attachment: PendingAttachment): void {
  if (attachment.previewUrl) URL.revokeObjectURL(attachment.previewUrl);
}

/** The name an attachment is uploaded and shown under. */
export const attachmentName = (a: PendingAttachment): string => a.file.name || a.fallbackName;
