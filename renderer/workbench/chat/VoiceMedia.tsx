// A voice note: play and pause, a position slider that seeks, and its time.
// The player loads nothing until played; only one voice note sounds at a time.
import { useRef, useState, type RefObject } from 'react';
import type { MediaRef } from '../../../contract/index.js';
import { Icon } from '../../components/Icon.js';
import { mediaSrc, mediaUrl } from '../../app/format.js';
import { MediaStatus } from './MediaStatus.js';
import { formatDuration, mediaStatusText } from './mediaRules.js';
import { pauseOthers, useMediaFetch } from './useMediaFetch.js';
import './VoiceMedia.css';

/**
 * Plays one voice note once its media is ready, and until then shows either a waiting row or a
 * status with a retry. The button only commands the audio element; `playing`, `position` and
 * `duration` follow the element's events, so a pause caused by another player also reaches the
 * button and the time.
 */
export function VoiceMedia({ media }: { media: MediaRef | null }) {
  const fetch = useMediaFetch(media);
  const player = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  // The length sent with the media is only a first value: with `preload="none"` the element knows
  // no length of its own until it loads.
  const [duration, setDuration] = useState<number | null>(media?.seconds ?? null);
  const [error, setError] = useState(false);

  if (!media || fetch.state !== 'ready') {
    // A null text means there is nothing to retry yet, as with absent media or a schedule still
    // running; the disabled row below then stands in.
    if (mediaStatusText('语音', media, fetch.exhausted) !== null) {
      return <MediaStatus label="语音" media={media} fetch={fetch} loading={null} />;
    }
    return (
      <div ref={fetch.ref as RefObject<HTMLDivElement>} className="voice-media voice-media-wait">
        <button type="button" className="voice-media-play" disabled aria-label="播放">
          <Icon name="play" size={14} />
        </button>
        <span className="voice-media-waiting">语音加载中…</span>
        <span className="voice-media-time">{formatDuration(media?.seconds)}</span>
      </div>
    );
  }

  // An unknown or zero length still needs a slider with a range, so 1 stands in as its end.
  const max = duration && duration > 0 ? duration : 1;
  const toggle = () => {
    const audio = player.current;
    if (!audio) return;
    if (!audio.paused) return audio.pause();
    pauseOthers(audio, 'audio');
    // A start cut short by a pause (another player starting) is no playback failure.
    audio.play().catch((err: unknown) => {
      if (!(err instanceof DOMException && err.name === 'AbortError')) setError(true);
    });
  };
  // At rest at the start the label shows the whole length, otherwise the elapsed time: a 65 s note
  // reads 1:05, and 0:12 when paused at 12.4 s.
  const time = error ? '播放失败' : playing || position > 0 ? formatDuration(position) : formatDuration(duration);

  return (
    <div className="voice-media">
      <audio
        ref={player}
        src={mediaSrc(mediaUrl(media.id))}
        preload="none"
        onPlaying={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => {
          setPlaying(false);
          // Back at 0 and not playing, the label returns to the whole length.
          setPosition(0);
        }}
        onTimeUpdate={(event) => setPosition(event.currentTarget.currentTime)}
        onDurationChange={(event) => {
          const length = event.currentTarget.duration;
          // The element reports NaN before its metadata and Infinity for a stream of unknown
          // length; the earlier value is kept then.
          if (Number.isFinite(length)) setDuration(length);
        }}
        onError={() => setError(true)}
      />
      <button
        type="button"
        className="voice-media-play"
        aria-label={playing ? '暂停' : '播放'}
        title={playing ? '暂停' : '播放'}
        onClick={toggle}
      >
        <Icon name={playing ? 'pause' : 'play'} size={14} />
      </button>
      <input
        className="voice-media-slider"
        type="range"
        aria-label="播放进度"
        min={0}
        max={max}
        step={0.1}
        value={Math.min(position, max)}
        onChange={(event) => {
          const at = Number(event.target.value);
          if (player.current) player.current.currentTime = at;
          // Set at once, since the controlled slider would otherwise jump back until the next time
          // update.
          setPosition(at);
        }}
      />
      <span className={error ? 'voice-media-time voice-media-error' : 'voice-media-time'}>{time}</span>
    </div>
  );
}
