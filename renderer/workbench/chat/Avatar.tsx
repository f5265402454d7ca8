// A conversation's avatar: its thumbnail, or its initial on a tone. Also
// holds the image rule that the group members' avatars share.
import { memo, useState } from 'react';
import type { Conversation, Id } from '../../../contract/index.js';
import { mediaSrc, mediaUrl } from '../../app/format.js';
import { AVATAR_THUMB, avatarText, avatarTone } from './messageText.js';
import './Avatar.css';

/** The thumbnail address of an avatar, until its image fails; a different id is tried again. */
export function useAvatarImage(mediaId: Id | null | undefined): { src: string | null; onError: () => void } {
  const [failed, setFailed] = useState<Id | null>(null);
  if (!mediaId || mediaId === failed) return { src: null, onError: () => {} };
  return { src: mediaSrc(mediaUrl(mediaId, AVATAR_THUMB)), onError: () => setFailed(mediaId) };
}

export interface AvatarProps {
  conversation: Pick<Conversation, 'isGroup' | 'title' | 'avatarMediaId'>;
  className?: string;
}

export const Avatar = memo(function Avatar({ conversation, className }: AvatarProps) {
  const image = useAvatarImage(conversation.avatarMediaId);
  const classes = ['avatar', conversation.isGroup ? 'avatar-group' : '', className ?? ''].filter(Boolean).join(' ');
  if (image.src) {
    return (
      <span className={classes}>
        <img className="avatar-img" src={image.src} alt="" loading="lazy" draggable={false} onError={image.onError} />
      </span>
    );
  }
  return (
    <span className={`${classes} avatar-tone-${avatarTone(conversation.title || '#')}`} aria-hidden="true">
      {avatarText(conversation)}
    </span>
  );
});
