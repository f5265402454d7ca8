// A file: its type icon, name and size, and the actions that open or save it.
import type { RefObject } from 'react';
import { formatSize } from '../../app/format.js';
import { shownFileName, fileTone, fileType } from './file-type.js';
import type { MediaViewProps } from './ImageMedia.js';
import { mediaStatusText } from './mediaRules.js';
import { useMediaFetch } from './useMediaFetch.js';
import './FileMedia.css';

/** Longest label written on the icon. */
const ICON_LABEL_MAX = 5;

export function FileMedia({ message, onOpen, onSave }: MediaViewProps) {
  const media = message.media;
  const fetch = useMediaFetch(media);
  // The label serves the icon, its colour tone, the name and the line with the size. The icon
  // leaves out a label of more than 5 characters, counted by code point, but the line below the
  // name still shows it.
  const label = fileType(media?.mimetype, media?.fileName);
  const name = shownFileName(label, media?.fileName);
  // A missing size and a size of 0 both give an empty string, which is filtered out below together
  // with its separator.
  const size = media?.size ? formatSize(media.size) : '';
  // Null means there is no failure to report. The actions are chosen in order: open and save when
  // ready, then a retry button when there is a status, then the waiting text if there is a media
  // at all.
  const status = mediaStatusText('文件', media, fetch.exhausted);
  // One ref serves either the retry button or the waiting text, so its type has to fit both
  // elements.
  const watched = fetch.ref as RefObject<HTMLButtonElement & HTMLSpanElement>;

  return (
    <div className="file-media">
      <span className={`file-media-icon file-media-${fileTone(label)}`} aria-hidden="true">
        {[...label].length <= ICON_LABEL_MAX ? label : ''}
      </span>
      <span className="file-media-body">
        <span className="file-media-name" title={name}>
          {name}
        </span>
        <span className="file-media-meta">{[label, size].filter(Boolean).join(' · ')}</span>
        <span className="file-media-actions">
          {media && fetch.state === 'ready' ? (
            <>
              <button type="button" className="media-link" onClick={() => onOpen(message)}>
                打开
              </button>
              <button type="button" className="media-link" onClick={() => onSave(message)}>
                另存为
              </button>
            </>
          ) : status !== null ? (
            <button ref={watched} type="button" className="media-link" title="请手机重新发送这个文件" onClick={fetch.retry}>
              {status}
            </button>
          ) : media ? (
            <span ref={watched} className="file-media-waiting">
              加载中…
            </span>
          ) : null}
        </span>
      </span>
    </div>
  );
}
