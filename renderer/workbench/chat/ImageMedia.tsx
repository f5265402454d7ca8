// An image in a bubble: a thumbnail twice the view's width, asked for anew on
// every retry after a load error; a click opens the lightbox.
import { useState } from 'react';
import type { Message } from '../../../contract/index.js';
import { mediaSrc, mediaUrl } from '../../app/format.js';
import { Lightbox } from './Lightbox.js';
import { MediaStatus, Spinner } from './MediaStatus.js';
import { IMAGE_THUMB_WIDTH } from './mediaRules.js';
import { useMediaFetch } from './useMediaFetch.js';
import './ImageMedia.css';

export interface MediaViewProps {
  message: Message;
  onOpen: (message: Message) => void;
  onSave: (message: Message) => void;
}

export function ImageMedia({ message, onOpen, onSave }: MediaViewProps) {
  const media = message.media;
  const fetch = useMediaFetch(media);
  const [open, setOpen] = useState(false);
  const [failures, setFailures] = useState(0);
  // Separate from failures, because a retry that succeeds leaves the count above 0, and the
  // picture must be shown all the same.
  const [loaded, setLoaded] = useState(false);

  // Comes after the hooks, which have to run in the same order whether or not the media is ready.
  if (!media || fetch.state !== 'ready') {
    return (
      <MediaStatus
        label="图片"
        media={media}
        fetch={fetch}
        className="image-media-wait"
        loading={
          <>
            <Spinner /> 图片加载中…
          </>
        }
      />
    );
  }
  // The count makes each retry a new address. It starts at 0 with nothing added, the first error
  // makes it 1 (&r=1), and a click on 重试 makes it 2 (&r=2). Joining with & relies on the thumbnail
  // address already having a query.
  const src = mediaSrc(mediaUrl(media.id, IMAGE_THUMB_WIDTH)) + (failures > 0 ? `&r=${failures}` : '');
  const broken = failures > 0 && !loaded;
  return (
    <div className="image-media">
      <img
        className="image-media-img"
        src={src}
        alt="图片"
        loading="lazy"
        draggable={false}
        hidden={broken}
        onLoad={() => setLoaded(true)}
        onError={() => {
          setLoaded(false);
          // Raises 0 to 1 and leaves higher counts as they are. Counting up here instead would
          // change the address after each error, and a picture that keeps failing would be
          // requested endlessly.
          setFailures((n) => Math.max(1, n));
        }}
        onClick={() => setOpen(true)}
      />
      {broken && (
        <div className="media-status image-media-wait">
          图片加载失败{' '}
          <button type="button" className="media-link" onClick={() => setFailures((n) => n + 1)}>
            重试
          </button>
        </div>
      )}
      {open && <Lightbox message={message} media={media} onClose={() => setOpen(false)} onOpen={onOpen} onSave={onSave} />}
    </div>
  );
}
