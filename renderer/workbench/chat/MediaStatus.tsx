// The waiting place of a media that is not there yet, or, once it failed or
// never arrived, the button that asks for it again.
import type { ReactNode, RefObject } from 'react';
import type { MediaRef } from '../../../contract/index.js';
import { mediaStatusText } from './mediaRules.js';
import type { MediaFetch } from './useMediaFetch.js';
import './MessageMedia.css';

export interface MediaStatusProps {
  label: string;
  media: MediaRef | null | undefined;
  fetch: MediaFetch;
  className?: string;
  loading: ReactNode;
}

export function MediaStatus({ label, media, fetch, className = '', loading }: MediaStatusProps) {
  const text = mediaStatusText(label, media, fetch.exhausted);
  if (text === null) {
    return (
      <div ref={fetch.ref as RefObject<HTMLDivElement>} className={`media-status ${className}`}>
        {loading}
      </div>
    );
  }
  return (
    <button
      ref={fetch.ref as RefObject<HTMLButtonElement>}
      type="button"
      className={`media-status media-status-retry ${className}`}
      title="请手机重新发送这个文件"
      onClick={fetch.retry}
    >
      ↻ {text}
    </button>
  );
}

export function Spinner() {
  return <span className="media-spinner" aria-hidden="true" />;
}
