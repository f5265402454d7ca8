// A sticker: the full image once it is there; until then, or when it cannot
// be shown, its inline thumbnail or the waiting place, with a retry once the
// media failed or its requests ran out.
import { useState, type RefObject } from 'react';
import type { Message } from '../../../contract/index.js';
import { mediaSrc, mediaUrl } from '../../app/format.js';
import { MediaStatus, Spinner } from './MediaStatus.js';
import { mediaStatusText, safeThumb } from './mediaRules.js';
import { useMediaFetch } from './useMediaFetch.js';
import './StickerMedia.css';

export function StickerMedia({ message }: { message: Message }) {
  const media = message.media;
  const fetch = useMediaFetch(media);
  const [failed, setFailed] = useState(false);
  const thumb = safeThumb(message.detail?.thumb);

  if (!media || fetch.state !== 'ready' || failed) {
    // A media that failed or never came is offered again, thumbnail or not.
    if (thumb && mediaStatusText('贴纸', media, fetch.exhausted) !== null) {
      return (
        <div className="sticker-media-box">
          <img className="sticker-media" src={thumb} alt="贴纸" draggable={false} />
          <MediaStatus label="贴纸" media={media} fetch={fetch} className="sticker-media-retry" loading={null} />
        </div>
      );
    }
    if (thumb) {
      return <img ref={fetch.ref as RefObject<HTMLImageElement>} className="sticker-media" src={thumb} alt="贴纸" draggable={false} />;
    }
    return <MediaStatus label="贴纸" media={media} fetch={fetch} className="sticker-media-wait" loading={<Spinner />} />;
  }
  return <img className="sticker-media" src={mediaSrc(mediaUrl(media.id))} alt="贴纸" draggable={false} onError={() => setFailed(true)} />;
}
