// Rules of the message menu without React: which items a message offers, in
// which order and under which labels; when an own message may still be
// revoked; where the menu stands in the window; and the correction dialog's
// starting values and save condition.
import { mediaStateOf, REVOKE_WINDOW_MS, type Message } from '../../../contract/index.js';
import { mainText, nonEmpty, originalText } from './messageText.js';

export type MessageMenuAction =
  'copy' | 'copyOriginal' | 'reply' | 'transcribe' | 'translate' | 'correct' | 'saveQuick' | 'open' | 'save' | 'retry' | 'revoke';

export interface MessageMenuItem {
  action: MessageMenuAction;
  label: string;
  danger: boolean;
}

export interface MenuPosition {
  left: number;
  top: number;
}

/** Distance the menu keeps from the window's edges. */
export const MENU_MARGIN_PX = 6;

/** Delivery states of a message that WhatsApp has not carried (or never will). */
const UNSENT = new Set<Message['delivery']>(['failed', 'translating', 'queued', 'sending']);

export function canRevoke(message: Message, now: number): boolean {
  return (
    message.direction === 'out' &&
    !message.revoked &&
    !!message.waMessageId &&
    !UNSENT.has(message.delivery) &&
    now - message.timestamp < REVOKE_WINDOW_MS
  );
}

/** The message's own text, or for a voice message its finished transcript. */
function hasText(message: Message): boolean {
  if (nonEmpty(message.text) !== null) return true;
  return message.kind === 'voice' && message.transcriptState === 'done' && nonEmpty(message.transcript?.text) !== null;
}

export function messageMenuItems(message: Message, now: number): MessageMenuItem[] {
  if (message.revoked) return [];
  const inbound = message.direction === 'in';
  const outbound = message.direction === 'out';
  const media = message.media ? mediaStateOf(message.media) : null;
  const translation = message.translationState;
  const transcript = message.transcriptState ?? 'none';
  const items: MessageMenuItem[] = [];
  const add = (action: MessageMenuAction, label: string, danger = false) => items.push({ action, label, danger });

  if (mainText(message) !== null) add('copy', inbound && translation === 'done' ? '复制中文' : '复制');
  if (originalText(message) !== null) add('copyOriginal', '复制原文');
  add('reply', '回复');
  if (inbound && message.kind === 'voice' && transcript !== 'done' && transcript !== 'pending' && media !== 'failed') {
    add('transcribe', '转文字');
  }
  if (inbound && hasText(message) && translation !== 'pending') add('translate', translation === 'done' ? '重新翻译' : '翻译');
  if (inbound && hasText(message) && translation === 'done' && message.translation) add('correct', '译错了…');
  if (outbound && nonEmpty(message.zhText) !== null) add('saveQuick', '存为常用语');
  if (media === 'ready' && message.kind !== 'text') {
    add('open', '打开');
    add('save', '另存为…');
  }
  if (outbound && message.delivery === 'failed') add('retry', '重新发送');
  if (canRevoke(message, now)) add('revoke', '撤回', true);
  return items;
}

export function placeMenu(x: number, y: number, width: number, height: number, windowWidth: number, windowHeight: number): MenuPosition {
  const m = MENU_MARGIN_PX;
  const left = x + width + m > windowWidth ? Math.max(m, x - width) : x;
  const top = y + height + m > windowHeight ? Math.max(m, windowHeight - height - m) : y;
  return { left, top };
}

/** Longest source text, in UTF-16 units, that the correction dialog puts into the term's source by itself. */
export const SHORT_SOURCE = 20;

/** The source text of a correction: the message's text, else its transcript, trimmed. */
export function correctionSource(message: Message): string {
  return (message.text ?? message.transcript?.text ?? '').trim();
}

export interface CorrectionFields {
  text: string;
  addTerm: boolean;
  termSource: string;
  termZh: string;
}

export function initialCorrection(message: Message): CorrectionFields {
  const source = correctionSource(message);
  return {
    text: message.translation?.text ?? '',
    addTerm: false,
    termSource: source.length <= SHORT_SOURCE ? source : '',
    termZh: '',
  };
}

export function canSaveCorrection(message: Message, fields: CorrectionFields, busy: boolean): boolean {
  const text = fields.text.trim();
  const changed = text !== '' && text !== (message.translation?.text ?? '').trim();
  const termOk = !fields.addTerm || (fields.termSource.trim() !== '' && fields.termZh.trim() !== '');
  return !busy && termOk && (changed || fields.addTerm) && text !== '';
}
