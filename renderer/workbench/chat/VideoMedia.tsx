// A video, an animation ("gif") or a round video note. The player gets its
// source only once its place has been on screen: the media route fetches the
// whole file before it answers even a metadata range, so every video of the
// loaded pages would be downloaded when the chat opens.
import { useRef, useState, type CSSProperties, type RefObject } from 'react';
import { mediaSrc, mediaUrl } from '../../app/format.js';
import type { MediaViewProps } from './ImageMedia.js';
import { Spinner } from './MediaStatus.js';
import { formatDuration, mediaStatusText, safeThumb } from './mediaRules.js';
import { ANIMATION_ATTR, pauseOthers, useMediaFetch, useSeen } from './useMediaFetch.js';
import './VideoMedia.css';

/**
 * Draws one of two trees: a waiting box until the media is ready, then the player. The hooks run
 * before that choice, so their order stays the same when the media arrives.
 */
export function VideoMedia({ message, onOpen, onSave }: MediaViewProps) {
  const media = message.media;
  const detail = message.detail;
  const fetch = useMediaFetch(media);
  // An error leaves the player in place and adds a notice to the bar, whose buttons still open or
  // save the file.
  const [error, setError] = useState(false);
  const place = useRef<HTMLDivElement>(null);
  // Testing media here also lets the code after the early return use media.id without another
  // check.
  const ready = !!media && fetch.state === 'ready';
  // The place element exists only in the ready tree, so its ref is empty until ready turns true.
  const seen = useSeen(place, ready);
  const gif = detail?.type === 'gif';
  const round = detail?.type === 'video_note';
  const thumb = safeThumb(detail?.thumb);
  // Both sizes must be known and not zero: 1280 by 720 gives "1280 / 720", which holds the room
  // before the video loads. A round note gets no ratio, and its shape is left to its class.
  const shape: CSSProperties = detail?.width && detail.height && !round ? { aspectRatio: `${detail.width} / ${detail.height}` } : {};
  const className = ['video-media', round ? 'video-media-round' : '', shape.aspectRatio ? 'video-media-shaped' : '']
    .filter(Boolean)
    .join(' ');

  if (!ready) {
    // A null status means still loading and shows the spinner; any text becomes the label of the
    // retry button.
    const status = mediaStatusText('视频', media, fetch.exhausted);
    return (
      <div ref={fetch.ref as RefObject<HTMLDivElement>} className={`${className} video-media-wait`} style={shape}>
        {thumb && <img className="video-media-thumb" src={thumb} alt="" draggable={false} />}
        <div className="video-media-over">
          {status !== null ? (
            <button type="button" className="video-media-retry" title="请手机重新发送这个文件" onClick={fetch.retry}>
              ↻ {status}
            </button>
          ) : (
            <span className="video-media-loading">
              <Spinner /> 视频加载中…{media?.seconds ? ` ${formatDuration(media.seconds)}` : ''}
            </span>
          )}
        </div>
      </div>
    );
  }

  // The address is built at once but given to the player only when seen; until then the player has
  // no source to request and shows the thumbnail, if there is one.
  const src = mediaSrc(mediaUrl(media.id));
  return (
    <div className="video-media-block">
      <div ref={place} className={className} style={shape}>
        <video
          className="video-media-player"
          src={seen ? src : undefined}
          poster={thumb ?? undefined}
          preload="metadata"
          playsInline
          {...(gif ? { autoPlay: true, loop: true, muted: true, [ANIMATION_ATTR]: '' } : { controls: true })}
          onPlay={(event) => {
            // Animations start by themselves and muted, so they must not stop a voice message or
            // video the user is playing.
            if (!gif) pauseOthers(event.currentTarget, 'audio, video');
          }}
          onError={() => setError(true)}
        />
      </div>
      {(!gif || error) && (
        <div className="video-media-bar">
          {error && <span>这个视频格式播放不了，</span>}
          <button type="button" className="media-link" onClick={() => onOpen(message)}>
            用系统播放器打开
          </button>
          <button type="button" className="media-link" onClick={() => onSave(message)}>
            另存为
          </button>
        </div>
      )}
    </div>
  );
}
