// One message row of the timeline: the group sender's avatar, the bubble
// with sender line, quote, media, body, time and delivery marks, and the
// reply button. It draws and calls back; the chat view acts.
import { memo, type KeyboardEvent, type MouseEvent } from 'react';
import type { Message } from '../../../contract/index.js';
import { Icon } from '../../components/Icon.js';
import { messageSummary, timeOfDay } from '../../app/format.js';
import { ContactCard } from './ContactCard.js';
import { InboundBody } from './InboundBody.js';
import { clipLine } from './longText.js';
import { MessageMedia } from './MessageMedia.js';
import { hidesBody, isBareSticker, senderColor } from './messageText.js';
import { OutboundBody } from './OutboundBody.js';
import { SenderAvatar } from './SenderAvatar.js';
import { Ticks } from './Ticks.js';
import { VoiceTranscriptBody } from './VoiceTranscriptBody.js';
import './MessageBubble.css';

/**
 * Each callback hands back the whole message rather than its id. Leaving out onMenu, the one
 * optional entry, turns off both the mouse and the keyboard way to the menu and takes the bubble
 * out of the tab order.
 */
export interface BubbleActions {
  onQuote: (message: Message) => void;
  /**
   * x and y are viewport coordinates: the pointer's position for a right click, a point at the
   * bubble's lower left for the keyboard.
   */
  onMenu?: (message: Message, x: number, y: number) => void;
  onRetrySend: (message: Message) => void;
  onRetranslate: (message: Message) => void;
  onRetranscribe: (message: Message) => void;
  onOpenMedia: (message: Message) => void;
  onSaveMedia: (message: Message) => void;
}

export interface MessageBubbleProps extends BubbleActions {
  message: Message;
  quoted: Message | null;
  showSender: boolean;
  /**
   * Read for inbound rows only. 'show' draws the avatar, 'space' puts an empty span in its place,
   * and undefined renders neither.
   */
  groupAvatar?: 'show' | 'space';
  showOriginal?: boolean;
}

/**
 * The order of the checks decides the result. hidesBody wins over direction, so a contact card
 * looks the same sent or received, and the outbound check comes before the voice check, so a sent
 * voice note gets OutboundBody and no transcript.
 */
function Body({ message, showOriginal, actions }: { message: Message; showOriginal: boolean; actions: BubbleActions }) {
  if (hidesBody(message)) return <ContactCard message={message} />;
  if (message.direction === 'out') return <OutboundBody message={message} onRetry={actions.onRetrySend} />;
  if (message.kind === 'voice') {
    return (
      <VoiceTranscriptBody
        message={message}
        showOriginal={showOriginal}
        onRetranslate={actions.onRetranslate}
        onRetranscribe={actions.onRetranscribe}
      />
    );
  }
  return <InboundBody message={message} showOriginal={showOriginal} onRetranslate={actions.onRetranslate} />;
}

function MessageBubbleView(props: MessageBubbleProps) {
  const { message, quoted, showSender, groupAvatar, showOriginal = true, onQuote, onMenu } = props;
  const inbound = message.direction === 'in';
  const bare = isBareSticker(message);

  // A revoked message offers no menu. TypeScript also narrows onMenu through this const, which is
  // what lets the handlers below call it without a check of their own.
  const menuable = onMenu !== undefined && !message.revoked;
  const onContextMenu = (event: MouseEvent<HTMLElement>) => {
    // Returning before preventDefault leaves the platform's own context menu working on bubbles
    // that have none here.
    if (!menuable) return;
    event.preventDefault();
    // The menu gives the focus back to the bubble it was opened on.
    event.currentTarget.focus({ preventScroll: true });
    onMenu(message, event.clientX, event.clientY);
  };
  // The keyboard's own ways to the context menu: the menu key and Shift+F10.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Key events bubble up from the buttons and links inside, so only a key pressed while the
    // bubble itself has focus counts.
    if (!menuable || event.target !== event.currentTarget) return;
    if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
    event.preventDefault();
    // A key press has no pointer position, so the menu is anchored to the box: with left 100 and
    // bottom 240 it opens at 108, 240.
    const box = event.currentTarget.getBoundingClientRect();
    onMenu(message, box.left + 8, box.bottom);
  };

  const bubbleClass = ['bubble', inbound ? 'bubble-in' : 'bubble-out', message.revoked ? 'bubble-revoked' : '', bare ? 'bubble-bare' : '']
    .filter(Boolean)
    .join(' ');

  // Revoking replaces media and body and drops the reply button, while sender, quote and time
  // stay. A quotedMessageId whose message was not passed in still gets a placeholder line. Plain
  // text without detail skips MessageMedia.
  return (
    <div className={inbound ? 'bubble-row bubble-row-in' : 'bubble-row bubble-row-out'} data-message-id={message.id}>
      {inbound && groupAvatar === 'show' && (
        <SenderAvatar name={message.senderName} jid={message.senderJid} mediaId={message.senderAvatarMediaId} />
      )}
      {inbound && groupAvatar === 'space' && <span className="bubble-avatar-space" />}
      <div className="bubble-column">
        <div className={bubbleClass} tabIndex={menuable ? 0 : undefined} onContextMenu={onContextMenu} onKeyDown={onKeyDown}>
          {showSender && inbound && message.senderName && (
            <div className="bubble-sender" title={message.senderPhone ?? undefined}>
              <span style={{ color: senderColor(message.senderJid) }}>{message.senderName}</span>
              {message.senderPhone && <span className="bubble-sender-phone">{message.senderPhone}</span>}
            </div>
          )}
          {message.quotedMessageId && <div className="bubble-quote">{quoted ? clipLine(messageSummary(quoted)) : '引用的消息'}</div>}
          {message.revoked ? (
            <div className="bubble-revoked-text">{inbound ? '此消息已撤回' : '你撤回了一条消息'}</div>
          ) : (
            <>
              {(message.kind !== 'text' || message.detail) && (
                <MessageMedia message={message} onOpen={props.onOpenMedia} onSave={props.onSaveMedia} />
              )}
              <Body message={message} showOriginal={showOriginal} actions={props} />
            </>
          )}
          <div className="bubble-meta">
            {!inbound && message.fromPhone && <span className="bubble-phone-tag">手机发出</span>}
            <span className="bubble-time">{timeOfDay(message.timestamp)}</span>
            {!inbound && <Ticks message={message} />}
          </div>
        </div>
        {!message.revoked && (
          <button type="button" className="bubble-reply" title="引用回复" aria-label="引用回复" onClick={() => onQuote(message)}>
            <Icon name="reply" size={15} />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * memo compares props shallowly, so a message changed in place would not redraw; callers must pass
 * a new object for a changed message, and stable callbacks to gain from it.
 */
export const MessageBubble = memo(MessageBubbleView);
