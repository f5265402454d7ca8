// Files for the composer: dropped on the chat view, or picked and pasted in
// the composer. Only drags that carry files count; the drag depth keeps the
// overlay up while the pointer crosses the view's own parts.
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import type { PushToast } from '../../app/toast-stack.js';
import { makeAttachments, releaseAttachment, type PendingAttachment } from '../composer/attachments.js';

/**
 * While a drag is still moving, browsers expose only the types and not the files themselves, so
 * the check reads the types.
 */
const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

export function useFileDrop(toast: PushToast) {
  const [attachments, setAttachments] = useState<PendingAttachment[]>([]);
  const [dragging, setDragging] = useState(false);
  const dragDepth = useRef(0);
  // Refreshed on each render, so the unmount cleanup, created once with the first render's values,
  // still reaches the current list.
  const held = useRef(attachments);
  held.current = attachments;
  // Read through a ref so that addFiles can keep one identity even when the caller passes a new
  // toast.
  const latestToast = useRef(toast);
  latestToast.current = toast;

  // Leaving the conversation releases every pending preview.
  useEffect(
    () => () => {
      for (const attachment of held.current) releaseAttachment(attachment);
    },
    [],
  );

  const addFiles = useCallback((files: File[]) => {
    const { added, rejected } = makeAttachments(files);
    for (const text of rejected) latestToast.current('warn', text);
    if (added.length > 0) setAttachments((list) => [...list, ...added]);
  }, []);

  const removeAttachment = useCallback((id: string) => {
    setAttachments((list) => {
      const gone = list.find((a) => a.id === id);
      if (gone) releaseAttachment(gone);
      return list.filter((a) => a.id !== id);
    });
  }, []);

  const dropHandlers = {
    onDragEnter: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      // Entering a child fires before leaving its parent, so the depth goes 1, 2, 1 and does not
      // touch 0 while the pointer stays inside.
      dragDepth.current += 1;
      setDragging(true);
    },
    onDragOver: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      // Without this the browser refuses the drop and onDrop does not fire.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      // Clamped, so a leave without a counted enter cannot push the depth below zero and upset
      // later drags.
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) setDragging(false);
    },
    onDrop: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      // A drop brings no matching leave events, so the depth is reset by hand.
      dragDepth.current = 0;
      setDragging(false);
      addFiles(Array.from(event.dataTransfer.files));
    },
  };

  return { attachments, addFiles, removeAttachment, dragging, dropHandlers };
}
