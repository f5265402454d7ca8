/*
 * Checks what a message bubble shows and which callbacks it runs, by drawing it whole with made-up
 * messages. The bubble helper supplies spies for the actions, and most checks compare the joined
 * text of an element, so wording and order are tested together. The tables list states with their
 * expected text and, where one exists, the link to press. Ticks, avatars and rich text are drawn
 * on their own, as their rules do not need a bubble around them.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../contract/index.js';
import { msg, outbound, translated } from '../../test/messages.js';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble.js';
import { Ticks } from './Ticks.js';
import { Avatar } from './Avatar.js';
import { SenderAvatar } from './SenderAvatar.js';
import { RichText } from './RichText.js';

/**
 * Draws a bubble with no quoted message and no sender line unless over says otherwise. over is
 * spread last, so it can replace any default and even a spy. A spy replaced that way is no longer
 * the one returned in actions.
 */
function bubble(message: Message, over: Partial<MessageBubbleProps> = {}) {
  const actions = {
    onQuote: vi.fn(),
    onMenu: vi.fn(),
    onRetrySend: vi.fn(),
    onRetranslate: vi.fn(),
    onRetranscribe: vi.fn(),
    onOpenMedia: vi.fn(),
    onSaveMedia: vi.fn(),
  };
  const view = render(<MessageBubble message={message} quoted={null} showSender={false} {...actions} {...over} />);
  return { ...view, actions, text: () => view.container.querySelector('.bubble')!.textContent };
}

/**
 * Copies a message with other notes and flag, leaving the original alone. The message has to have
 * a translation already, because the rest of it is taken from there.
 */
const notes = (m: Message, n: string, corrected = false) => ({ ...m, translation: { ...m.translation!, notes: n, corrected } });

describe('InboundBody', () => {
  it('shows source then translation, notes and the corrected tag with showOriginal', () => {
    const { container } = bubble(notes(translated('ສະບາຍດີ', '你好'), '礼貌问候', true));
    // A combined selector returns elements in document order, so this list checks the order on
    // screen as well as the texts. showOriginal is not passed, so the test relies on the bubble's
    // default, which shows the source.
    const parts = [...container.querySelectorAll('.body-source, .body-main, .body-notes, .corrected-tag')].map((e) => e.textContent);
    expect(parts).toEqual(['ສະບາຍດີ', '你好', '注：礼貌问候', '你改正过的译文']);
    expect(screen.queryByText('原文')).toBeNull();
  });

  it('hides the source behind a toggle without showOriginal', () => {
    const { container } = bubble(translated('ສະບາຍດີ', '你好'), { showOriginal: false });
    expect(container.querySelector('.body-source')).toBeNull();
    fireEvent.click(screen.getByText('原文'));
    expect(container.querySelector('.body-source')?.textContent).toBe('ສະບາຍດີ');
    fireEvent.click(screen.getByText('收起原文'));
    expect(container.querySelector('.body-source')).toBeNull();
  });

  // " OK" and "OK " differ in outer spaces alone and count as equal. The translation is still
  // drawn untrimmed, hence the expected "OK " with its space.
  it.each([true, false])('shows only the translation when it equals the source (showOriginal %s)', (showOriginal) => {
    const { container } = bubble(translated(' OK', 'OK '), { showOriginal });
    expect(container.querySelector('.body-source')).toBeNull();
    expect(screen.queryByText('原文')).toBeNull();
    expect(container.querySelector('.body-main')?.textContent).toBe('OK ');
  });

  // The second value is the text that follows the source. For failed it is the message 翻译失败 joined
  // directly to the label of the 翻译 button. The dots of the pending state add no text.
  it.each([
    ['pending', '翻译中…', false],
    ['skipped', '翻译', true],
    ['failed', '翻译失败翻译', true],
  ] as const)('state %s shows the source and %s', (state, tail, link) => {
    const { container, actions } = bubble(msg({ text: 'สวัสดี', translationState: state }));
    expect(container.querySelector('.body-source')?.textContent).toBe('สวัสดี');
    expect(container.querySelector('.body')?.textContent).toBe(`สวัสดี${tail}`);
    if (link) {
      fireEvent.click(screen.getByRole('button', { name: '翻译' }));
      expect(actions.onRetranslate).toHaveBeenCalledTimes(1);
    }
  });

  // Done without a translation must not leave an empty bubble, so the source takes the place of
  // the main text.
  it('shows the source as the main text when done has no translation, with no action', () => {
    const { container } = bubble(msg({ text: 'hello', translationState: 'done' }));
    expect(container.querySelector('.body-main')?.textContent).toBe('hello');
    expect(container.querySelectorAll('.body button')).toHaveLength(0);
  });

  it('shows no text body for an image without caption, only the media block', () => {
    const { container } = bubble(
      msg({ kind: 'image', text: null, media: { id: 'm1', mimetype: 'image/jpeg', fileName: null, size: 1, seconds: null, ready: true } }),
    );
    expect(container.querySelector('.body')).toBeNull();
    expect(container.querySelector('.image-media-img')).not.toBeNull();
  });
});

describe('VoiceTranscriptBody', () => {
  // A ready voice file by default, with no state field. The rows override ready or state to get a
  // file that is still pending or has failed.
  const media = (over = {}) => ({ id: 'v1', mimetype: 'audio/ogg', fileName: null, size: 10, seconds: 3, ready: true, ...over });
  const voice = (over: Partial<Message>) => msg({ kind: 'voice', text: null, media: media(), ...over });
  // Each row gives a name, a message, the whole body text and the label of the button, or null for
  // none. 转文字 is offered for a skipped transcript, and for one not yet asked for once the file is
  // ready. Without a ready file there is nothing to offer. A transcript of blanks gets a text of
  // its own, while done without any transcript shows nothing.
  it.each([
    ['pending', voice({ transcriptState: 'pending' }), '转写中…', null],
    ['failed', voice({ transcriptState: 'failed' }), '转写失败 ·重试', '重试'],
    ['skipped', voice({ transcriptState: 'skipped' }), '转文字', '转文字'],
    ['none, media ready', voice({ transcriptState: 'none' }), '转文字', '转文字'],
    ['none, ready flag of an older server', voice({ media: media({ ready: true, state: undefined }) }), '转文字', '转文字'],
    ['none, media pending', voice({ media: media({ ready: false }) }), '', null],
    ['none, media failed', voice({ media: media({ ready: false, state: 'failed' }) }), '', null],
    [
      'done, blank',
      voice({ transcriptState: 'done', transcript: { text: ' ', lang: 'lo', durationSec: 1 } }),
      '（没有识别出说话内容）',
      null,
    ],
    ['done without transcript', voice({ transcriptState: 'done' }), '', null],
  ])('%s', (_, message, shown, link) => {
    const { container, actions } = bubble(message);
    // A missing body and an empty one both count as '', so the rows that expect no text do not
    // depend on which of the two is drawn.
    expect(container.querySelector('.body')?.textContent ?? '').toBe(shown);
    if (link) {
      fireEvent.click(screen.getByRole('button', { name: link }));
      expect(actions.onRetranscribe).toHaveBeenCalledTimes(1);
    }
  });

  // The message's own text is null here, so the source shown can come only from the transcript. It
  // then appears above its translation just as a written message does.
  it('translates a done transcript like an inbound text', () => {
    const { container } = bubble(
      voice({
        transcriptState: 'done',
        transcript: { text: 'ສະບາຍດີ', lang: 'lo', durationSec: 2 },
        translationState: 'done',
        translation: { sourceLang: 'lo', text: '你好', notes: null, confidence: null },
      }),
    );
    expect([...container.querySelectorAll('.body-source, .body-main')].map((e) => e.textContent)).toEqual(['ສະບາຍດີ', '你好']);
  });
});

describe('OutboundBody', () => {
  // The Chinese is shown apart only when it adds something. "你好" against "你好 " is equal after
  // trimming, so it appears once. "ສະບາຍດີ\n\n你好" already ends with the Chinese, so that is not
  // repeated either. While text is null the Chinese stands in the main place, and a failure adds
  // its reason after a colon if there is one.
  it.each([
    ['carried with the Chinese apart', outbound({ text: 'ສະບາຍດີ', zhText: '你好' }), 'ສະບາຍດີ[原文]你好'],
    ['sent raw', outbound({ text: '你好', zhText: '你好 ' }), '你好'],
    ['with the original appended', outbound({ text: 'ສະບາຍດີ\n\n你好', zhText: ' 你好' }), 'ສະບາຍດີ\n\n你好'],
    ['not yet carried', outbound({ text: null, zhText: '你好', delivery: 'translating' }), '你好'],
    [
      'failed with reason',
      outbound({ text: null, zhText: '你好', delivery: 'failed', error: '今天发送已达上限' }),
      '你好发送失败：今天发送已达上限重试',
    ],
    ['failed without reason', outbound({ text: null, zhText: '你好', delivery: 'failed' }), '你好发送失败重试'],
  ])('%s', (_, message, shown) => {
    const { container, actions } = bubble(message);
    expect(container.querySelector('.body')?.textContent).toBe(shown);
    if (message.delivery === 'failed') {
      // The callback must get the very message that failed, since the caller has nothing else to
      // tell which one to send again.
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      expect(actions.onRetrySend).toHaveBeenCalledWith(message);
    }
  });

  it('tags a message sent from the phone', () => {
    expect(bubble(outbound({ fromPhone: true })).container.querySelector('.bubble-phone-tag')?.textContent).toBe('手机发出');
  });
});

describe('Ticks', () => {
  // Columns are delivery, text, tooltip and icon. An empty text means a mark that consists of an
  // icon, whereas null in the text column means no mark at all. Translating is the one state with
  // words in place of an icon, and it has no tooltip.
  it.each([
    ['translating', '翻译中', null, null],
    ['queued', '', '等待网关发送', 'clock'],
    ['sending', '', '发送中', 'clock'],
    ['sent', '', '已发送', 'check'],
    ['delivered', '', '已送达', 'checks'],
    ['read', '', '已读', 'checks'],
    ['failed', '', '发送失败', 'alert'],
    [null, null, null, null],
  ] as const)('%s', (delivery, text, title, icon) => {
    const { container } = render(<Ticks message={{ delivery }} />);
    const mark = container.firstElementChild;
    // Ends the test for a message without delivery, as the checks below need an element to look
    // at.
    if (text === null) return expect(mark).toBeNull();
    expect(mark?.textContent).toBe(text);
    expect(mark?.getAttribute('title')).toBe(title);
    expect(mark?.querySelector('svg')?.getAttribute('data-icon') ?? null).toBe(icon);
  });

  // Read and delivered share the same double tick, so the class is what tells them apart.
  it('marks a read message in the accent colour and a failed one in the error colour', () => {
    expect(render(<Ticks message={{ delivery: 'read' }} />).container.firstElementChild?.className).toContain('ticks-read');
    expect(render(<Ticks message={{ delivery: 'failed' }} />).container.firstElementChild?.className).toContain('ticks-failed');
  });
});

describe('MessageBubble', () => {
  it('shows a revoked outbound message without media, reply button or menu', () => {
    // The media is ready on purpose: the picture is missing because the message was revoked, not
    // because the file has yet to arrive.
    const message = outbound({
      revoked: true,
      kind: 'image',
      media: { id: 'm1', mimetype: 'image/png', fileName: null, size: 1, seconds: null, ready: true },
    });
    const { container, actions } = bubble(message);
    expect(container.querySelector('.bubble-revoked-text')?.textContent).toBe('你撤回了一条消息');
    expect(container.querySelector('.image-media-img')).toBeNull();
    expect(screen.queryByTitle('引用回复')).toBeNull();
    // fireEvent returns false when a handler prevented the default and true otherwise. True here
    // means that a revoked bubble leaves the right click alone, and the spy confirms that no menu
    // was opened.
    const event = fireEvent.contextMenu(container.querySelector('.bubble')!);
    expect(event).toBe(true);
    expect(actions.onMenu).not.toHaveBeenCalled();
    expect(bubble(msg({ revoked: true })).container.querySelector('.bubble-revoked-text')?.textContent).toBe('此消息已撤回');
  });

  it('opens the menu at the pointer and suppresses the window menu; quotes by the reply button', () => {
    const message = msg();
    const { container, actions } = bubble(message);
    // The coordinates are passed on as they are, 40 and 70, for the caller to place its menu.
    // False shows that the default menu was suppressed.
    const allowed = fireEvent.contextMenu(container.querySelector('.bubble')!, { clientX: 40, clientY: 70 });
    expect(allowed).toBe(false);
    expect(actions.onMenu).toHaveBeenCalledWith(message, 40, 70);
    fireEvent.click(screen.getByTitle('引用回复'));
    expect(actions.onQuote).toHaveBeenCalledWith(message);
  });

  // The first bubble gets the quoted message and shows its Chinese translation, not the source.
  // The second has an id but null for the message, as when the quoted one is not loaded, and falls
  // back to a fixed text.
  it('shows the quoted summary when loaded, else a stand-in', () => {
    const quoted = translated('ສະບາຍດີ', '你好');
    expect(bubble(msg({ quotedMessageId: quoted.id }), { quoted }).container.querySelector('.bubble-quote')?.textContent).toBe('你好');
    expect(bubble(msg({ quotedMessageId: 'gone' })).container.querySelector('.bubble-quote')?.textContent).toBe('引用的消息');
  });

  it('draws the sender line in the sender colour with the phone, and the avatar column', () => {
    const message = msg({ senderJid: 'abc', senderName: 'Somchai', senderPhone: '+66811112222' });
    const { container } = bubble(message, { showSender: true, groupAvatar: 'show' });
    const line = container.querySelector('.bubble-sender') as HTMLElement;
    expect(line.textContent).toBe('Somchai+66811112222');
    expect(line.title).toBe('+66811112222');
    // The colour is accepted in both notations, because the DOM may turn a hex value into rgb()
    // when the style is read back.
    expect((line.firstElementChild as HTMLElement).style.color).toMatch(/#BE185D|rgb\(190, 24, 93\)/i);
    expect(container.querySelector('.avatar-sender')?.textContent).toBe('S');
    // With space the column is kept empty, so bubbles stay aligned under one avatar. An outbound
    // message gets no sender avatar even when show is asked for.
    expect(bubble(message, { groupAvatar: 'space' }).container.querySelector('.bubble-avatar-space')).not.toBeNull();
    expect(bubble(outbound(), { groupAvatar: 'show' }).container.querySelector('.avatar-sender')).toBeNull();
  });

  // Bare needs a sticker with neither text nor quote; adding either one brings the frame back.
  it('draws a bare sticker without a frame, and one with a caption or a quote framed', () => {
    const sticker = (over: Partial<Message>) => msg({ kind: 'image', text: null, detail: { type: 'sticker' }, ...over });
    expect(bubble(sticker({})).container.querySelector('.bubble-bare')).not.toBeNull();
    expect(bubble(sticker({ text: 'haha' })).container.querySelector('.bubble-bare')).toBeNull();
    expect(bubble(sticker({ quotedMessageId: 'q' })).container.querySelector('.bubble-bare')).toBeNull();
  });

  // The text repeats the contact's name, so drawing both would show it twice. With no body in the
  // bubble, the name found below must come from the card.
  it('shows contact cards in place of the text body', () => {
    const { container } = bubble(
      msg({ kind: 'other', text: 'Ana', detail: { type: 'contact', contacts: [{ name: 'Ana', phones: ['+1'] }] } }),
    );
    expect(container.querySelector('.body')).toBeNull();
    expect(container.textContent).toContain('Ana');
  });
});

describe('avatars and rich text', () => {
  // The failure belongs to one media id. After the error on a1 the letter A, the title's first
  // letter in upper case, replaces the picture, and changing to a2 has to request a picture again
  // instead of keeping the letter.
  it('falls back to the initial when the thumbnail fails, and tries a new id again', () => {
    const { container, rerender } = render(<Avatar conversation={{ isGroup: false, title: 'ana', avatarMediaId: 'a1' }} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/velzo-media/thumb/a1?w=280');
    expect(img.getAttribute('loading')).toBe('lazy');
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('A');
    rerender(<Avatar conversation={{ isGroup: false, title: 'ana', avatarMediaId: 'a2' }} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/velzo-media/thumb/a2?w=280');
  });

  it('draws a group on its own shape and a member with its tooltip', () => {
    const { container } = render(<Avatar conversation={{ isGroup: true, title: '仓库', avatarMediaId: null }} />);
    expect(container.firstElementChild?.className).toContain('avatar-group');
    expect(container.textContent).toBe('群');
    // The name has spaces around it, which the tooltip drops. A numbered member name of this form
    // gives # and not the first character 群, which is also what a group's own avatar shows.
    const member = render(<SenderAvatar name=" 群成员 12 " jid={null} mediaId={null} />).container.firstElementChild as HTMLElement;
    expect(member.textContent).toBe('#');
    expect(member.title).toBe('群成员 12');
  });

  it('shows a very long text cut, whole on request, and its long runs with break opportunities', () => {
    // 12 units repeated 1000 times make 12,000, well over the 3000 shown at first, and there is no
    // space at which a line could break.
    const lao = 'ສະບາຍດີເຈົ້າ'.repeat(1000);
    const { container } = render(<RichText text={lao} />);
    // Removes the button's label, and the ellipsis before it when the text is cut. In the expanded
    // state there is no ellipsis, so the space before 收起 remains, which is why that check expects
    // a trailing space.
    const shown = () => container.textContent!.replace(/(… )?(展开全文|收起)$/, '');
    expect(shown()).toBe(lao.slice(0, 3000));
    expect(container.textContent!.endsWith('… 展开全文')).toBe(true);
    // 14 break points divide the 3000 units into 15 pieces, so a piece is 200 units long on
    // average at most.
    expect(container.querySelectorAll('wbr').length).toBeGreaterThanOrEqual(14);
    fireEvent.click(screen.getByRole('button', { name: '展开全文' }));
    expect(shown()).toBe(`${lao} `);
    fireEvent.click(screen.getByRole('button', { name: '收起' }));
    expect(shown()).toBe(lao.slice(0, 3000));
    // A short text is left as it is.
    expect(render(<RichText text="ສະບາຍດີ" />).container.innerHTML).toBe('ສະບາຍດີ');
  });

  // 100,000 characters must not reach the DOM through a quote, where a short summary is enough.
  it('cuts a long quoted message to its place', () => {
    const quoted = msg({ id: 'q', text: 'ກ'.repeat(100_000) });
    const { container } = bubble(msg({ quotedMessageId: 'q' }), { quoted });
    expect(container.querySelector('.bubble-quote')!.textContent!.length).toBeLessThan(400);
  });

  it('highlights mentions, the own one with its tooltip', () => {
    const { container } = render(
      <RichText
        text="@8562011 请看 @8562099 和 @85620111"
        mentions={[
          { jid: 'a', token: '8562011', name: '阿明' },
          { jid: 'b', token: '8562099', name: '我', self: true },
        ]}
      />,
    );
    expect(container.textContent).toBe('@阿明 请看 @我 和 @85620111');
    const marks = container.querySelectorAll('.rich-mention');
    expect(marks).toHaveLength(2);
    expect(marks[1].className).toContain('rich-mention-self');
    expect(marks[1].getAttribute('title')).toBe('提到了你');
    expect(marks[0].getAttribute('title')).toBeNull();
  });
});
