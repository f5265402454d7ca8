// The avatar of a group member beside an inbound message.
import type { Id } from '../../../contract/index.js';
import { useAvatarImage } from './Avatar.js';
import { avatarTone, senderInitial, senderToneSeed } from './messageText.js';
import './Avatar.css';

export interface SenderAvatarProps {
  name: string | null | undefined;
  jid: string | null | undefined;
  mediaId: Id | null | undefined;
}

/**
 * Shows the member's image when the hook has a source, otherwise an initial on a tone seeded from
 * jid and name, so the same member keeps the same colour between draws.
 */
export function SenderAvatar({ name, jid, mediaId }: SenderAvatarProps) {
  const image = useAvatarImage(mediaId);
  // A name of spaces only becomes undefined, which leaves the title attribute out.
  const title = name?.trim() || undefined;
  if (image.src) {
    return (
      <span className="avatar avatar-sender" title={title}>
        <img className="avatar-img" src={image.src} alt="" loading="lazy" draggable={false} onError={image.onError} />
      </span>
    );
  }
  return (
    <span className={`avatar avatar-sender avatar-tone-${avatarTone(senderToneSeed(jid, name))}`} title={title}>
      {senderInitial(name)}
    </span>
  );
}
