// The media block of a bubble, chosen by the message's detail type, then by its kind.
import type { Message } from '../../../contract/index.js';
import { DetailHeader } from './DetailHeader.js';
import { FileMedia } from './FileMedia.js';
import { ImageMedia } from './ImageMedia.js';
import { LocationMedia } from './LocationMedia.js';
import { mediaBlock } from './mediaRules.js';
import { StickerMedia } from './StickerMedia.js';
import { VideoMedia } from './VideoMedia.js';
import { VoiceMedia } from './VoiceMedia.js';
import './MessageMedia.css';

/**
 * The message is handed back as the argument of both callbacks, so one pair of functions can serve
 * every bubble of a list.
 */
export interface MessageMediaProps {
  message: Message;
  onOpen: (message: Message) => void;
  onSave: (message: Message) => void;
}

/**
 * The name that mediaBlock returns alone decides what is drawn; a new kind of block needs its name
 * there and a case here. Only video, image and file get onOpen and onSave, as the other blocks
 * offer neither.
 */
export function MessageMedia({ message, onOpen, onSave }: MessageMediaProps) {
  switch (mediaBlock(message)) {
    case 'video':
      return <VideoMedia message={message} onOpen={onOpen} onSave={onSave} />;
    case 'sticker':
      return <StickerMedia message={message} />;
    case 'location':
      return <LocationMedia message={message} />;
    case 'detail':
      return <DetailHeader message={message} />;
    case 'image':
      return <ImageMedia message={message} onOpen={onOpen} onSave={onSave} />;
    case 'voice':
      // Voice gets the media record rather than the message, so nothing else of the message can
      // affect it.
      return <VoiceMedia media={message.media} />;
    case 'file':
      return <FileMedia message={message} onOpen={onOpen} onSave={onSave} />;
    case 'unsupported':
      return <div className="message-media-unsupported">不支持的消息类型，请前往 WhatsApp 查看</div>;
    // Any other answer draws nothing, so a bubble can mount this without checking for media first.
    default:
      return null;
  }
}
