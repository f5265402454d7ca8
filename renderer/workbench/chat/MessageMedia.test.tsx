/*
 * Renders MessageMedia, and at the end ContactCard, against a fake bridge and a fake screen, and
 * checks the markup, the callbacks and the media requests sent. A test builds a message, passes it
 * to show, then moves it along by reporting elements as visible, advancing fake timers or firing
 * media events by hand. The bridge's call log is the record from which requests are counted. Tests
 * of the request schedule must switch to fake timers before they render, and the hooks install
 * fresh fakes before each test and put the real timers back after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaRef, Message } from '../../../contract/index.js';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge.js';
import { installIntersection, type FakeScreen } from '../../test/intersection.js';
import { msg } from '../../test/messages.js';
import { MessageMedia } from './MessageMedia.js';

let fake: FakeBridge;
let screenWatch: FakeScreen;
/**
 * Not reset between tests, so generated ids stay unique in the whole file and a request left over
 * from one test cannot be counted for another's media.
 */
let nextId = 0;

/**
 * A ready JPEG unless told otherwise. The overrides are spread last, so they also win over the
 * generated id.
 */
const ref = (over: Partial<MediaRef> = {}): MediaRef => ({
  id: `media-${++nextId}`,
  mimetype: 'image/jpeg',
  fileName: null,
  size: 2048,
  seconds: null,
  ready: true,
  ...over,
});
const pending = (over: Partial<MediaRef> = {}) => ref({ ready: false, state: 'pending', ...over });

/**
 * Can be called more than once in a test. The trees then share one document, so screen queries see
 * them all, while queries on the returned container see just one.
 */
function show(message: Message) {
  const onOpen = vi.fn();
  const onSave = vi.fn();
  const view = render(<MessageMedia message={message} onOpen={onOpen} onSave={onSave} />);
  // Passes the same two mocks again, so the message is the only prop that changes.
  const rerender = (next: Message) => view.rerender(<MessageMedia message={next} onOpen={onOpen} onSave={onSave} />);
  return { ...view, onOpen, onSave, rerender };
}
/**
 * Lists the asked media ids in call order with repeats kept, so the length is the number of
 * requests and not of distinct media.
 */
const requests = () =>
  fake.bridge.call.mock.calls
    .filter(([name]) => name === 'requestMedia')
    .map(([, args]) => (args as { params: { mediaId: string } }).params.mediaId);
/**
 * The async act also lets promises started by the visibility change settle, so the request and its
 * answer are handled before the next expectation.
 */
const onScreen = async (element: Element) => act(async () => screenWatch.show(element));

beforeEach(() => {
  fake = installFakeBridge();
  // The answer echoes the asked id and still says pending, so asking does not by itself end the
  // wait and the schedule can run to its end.
  fake.routes.requestMedia = (args: { params: { mediaId: string } }) => ({ media: pending({ id: args.params.mediaId }), requested: true });
  screenWatch = installIntersection();
});
afterEach(() => {
  screenWatch.restore();
  vi.useRealTimers();
});

describe('pending media and the re-request schedule', () => {
  it('never asks for a pending image that was never on screen; on screen it asks at once and on schedule', async () => {
    vi.useFakeTimers();
    const media = pending();
    const { container } = show(msg({ kind: 'image', text: null, media }));
    expect(screen.getByText(/图片加载中…/)).toBeTruthy();
    // Ten minutes pass without the element being reported visible. The empty log shows that time
    // alone starts nothing.
    await act(async () => vi.advanceTimersByTime(600_000));
    expect(requests()).toEqual([]);

    await onScreen(container.querySelector('.media-status')!);
    expect(requests()).toEqual([media.id]);
    // The count includes the request sent on becoming visible: one at once and three more within
    // 160 seconds.
    await act(async () => vi.advanceTimersByTime(160_000));
    expect(requests()).toHaveLength(4);
    // This makes 280 seconds since the image came on screen, the point by which the component has
    // given up and offers a retry. Other tests advance by 280,000 in one go to reach the same
    // state.
    await act(async () => vi.advanceTimersByTime(120_000));
    const retry = screen.getByRole('button', { name: '↻ 图片还没传上来，点此重试' });
    expect(retry.getAttribute('title')).toBe('请手机重新发送这个文件');

    fireEvent.click(retry);
    // The click takes the total from 4 to 5, so the last 120 seconds added no request. The text
    // returns to loading, which means a retry leaves the given-up state.
    expect(requests()).toHaveLength(5);
    expect(screen.getByText(/图片加载中…/)).toBeTruthy();
  });

  it('two bubbles of one media share the series; the media turning ready stops it', async () => {
    vi.useFakeTimers();
    const media = pending();
    const message = msg({ kind: 'image', text: null, media });
    const first = show(message);
    const second = show(message);
    await onScreen(first.container.querySelector('.media-status')!);
    await onScreen(second.container.querySelector('.media-status')!);
    await act(async () => vi.advanceTimersByTime(10_000));
    // One series sends a request at once and another within 10 seconds. Two separate series would
    // have made 4.
    expect(requests()).toHaveLength(2);
    // The media keeps its id and only its state changes, as when a download finishes. Both bubbles
    // are updated, so neither has a reason left to keep asking.
    first.rerender({ ...message, media: { ...media, ready: true, state: 'ready' } });
    second.rerender({ ...message, media: { ...media, ready: true, state: 'ready' } });
    await act(async () => vi.advanceTimersByTime(600_000));
    expect(requests()).toHaveLength(2);
    expect(first.container.querySelector('img')!.getAttribute('src')).toBe(`/velzo-media/thumb/${media.id}?w=560`);
  });

  // A failed media sends nothing by itself, and its button is there without timers or visibility.
  // The as const keeps each reason a literal type, which failReason needs in place of a plain
  // string.
  it.each([
    ['expired', '↻ 图片已过期，点此重试'],
    ['error', '↻ 图片下载失败，点此重试'],
  ] as const)('a failed image (%s) offers the retry at once, which asks the server', async (reason, text) => {
    const media = ref({ ready: false, state: 'failed', failReason: reason });
    show(msg({ kind: 'image', text: null, media }));
    expect(requests()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: text }));
    expect(requests()).toEqual([media.id]);
  });

  it('a pending voice note is watched too, and its status follows the label 语音', async () => {
    vi.useFakeTimers();
    const media = pending({ mimetype: 'audio/ogg', seconds: 65 });
    const { container } = show(msg({ kind: 'voice', text: null, media }));
    // textContent joins status and duration without a gap; 65 seconds reads as 1:05. The play
    // button is present but disabled until the media is ready.
    expect(container.textContent).toBe('语音加载中…1:05');
    expect(screen.getByRole('button', { name: '播放' })).toHaveProperty('disabled', true);
    await onScreen(container.querySelector('.voice-media')!);
    await act(async () => vi.advanceTimersByTime(280_000));
    expect(screen.getByRole('button', { name: '↻ 语音还没传上来，点此重试' })).toBeTruthy();
  });
});

describe('ImageMedia', () => {
  it('asks again with a counter after load errors, and opens the lightbox', () => {
    const media = ref();
    const { container, onSave, onOpen } = show(msg({ kind: 'image', text: null, media }));
    // A function, not a stored element, so each expectation reads the image as it is now, even if
    // a render replaced it.
    const img = () => container.querySelector('.image-media-img') as HTMLImageElement;
    expect(img().getAttribute('src')).toBe(`/velzo-media/thumb/${media.id}?w=560`);
    expect(img().getAttribute('alt')).toBe('图片');
    expect(img().getAttribute('loading')).toBe('lazy');
    expect(img().getAttribute('draggable')).toBe('false');
    // The first error is retried without the user: the added r=1 makes the address differ, so the
    // browser loads again. The second error hides the image and shows the retry button, whose
    // click moves the counter on to r=2. The load event then brings the image back.
    fireEvent.error(img());
    expect(img().getAttribute('src')).toBe(`/velzo-media/thumb/${media.id}?w=560&r=1`);
    fireEvent.error(img());
    expect(img().hidden).toBe(true);
    expect(container.textContent).toContain('图片加载失败');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(img().getAttribute('src')).toBe(`/velzo-media/thumb/${media.id}?w=560&r=2`);
    fireEvent.load(img());
    expect(img().hidden).toBe(false);
    expect(container.textContent).not.toContain('图片加载失败');

    fireEvent.click(img());
    const box = screen.getByRole('dialog', { name: '查看图片' });
    expect(box.querySelector('img')!.getAttribute('src')).toBe(`/velzo-media/media/${media.id}`);
    // A click on the picture must not close the lightbox. The dialog is still there after this
    // click and both buttons; a click on the box itself, or Escape on the window, closes it.
    fireEvent.click(box.querySelector('img')!);
    fireEvent.click(screen.getByRole('button', { name: '另存为' }));
    fireEvent.click(screen.getByRole('button', { name: '用系统程序打开' }));
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeTruthy();
    fireEvent.click(box);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(img());
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('VideoMedia', () => {
  // Overrides replace whole fields, so a test that passes its own detail also loses the thumb
  // given here. The default media is built on each call and gets a new id each time.
  const video = (over: Partial<Message> = {}, m: MediaRef = ref({ mimetype: 'video/mp4', seconds: 12 })) =>
    msg({
      kind: 'file',
      text: null,
      detail: { type: 'video', width: 640, height: 360, thumb: 'data:image/jpeg;base64,AAAA' },
      media: m,
      ...over,
    });

  it('gives the player its source only once its place has been on screen', async () => {
    const message = video();
    const { container } = show(message);
    // The element is kept in a variable on purpose: the source has to appear on this same player,
    // not on a new one mounted in its place.
    const player = container.querySelector('video')!;
    expect(player.getAttribute('src')).toBeNull();
    expect(player.getAttribute('preload')).toBe('metadata');
    expect(player.getAttribute('poster')).toBe('data:image/jpeg;base64,AAAA');
    expect((container.querySelector('.video-media') as HTMLElement).style.aspectRatio).toBe('640 / 360');
    await onScreen(container.querySelector('.video-media')!);
    expect(player.getAttribute('src')).toBe(`/velzo-media/media/${message.media!.id}`);
  });

  it('offers the system player after a playback error', () => {
    const { container, onOpen, onSave } = show(video());
    fireEvent.error(container.querySelector('video')!);
    // The expected string is the message followed directly by the labels of the two buttons, since
    // textContent puts nothing between them.
    expect(container.querySelector('.video-media-bar')!.textContent).toBe('这个视频格式播放不了，用系统播放器打开另存为');
    fireEvent.click(screen.getByRole('button', { name: '用系统播放器打开' }));
    fireEvent.click(screen.getByRole('button', { name: '另存为' }));
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('a gif loops silently without controls or bar; a round video keeps no aspect ratio', () => {
    const gif = show(video({ detail: { type: 'gif', width: 200, height: 100 } }));
    const player = gif.container.querySelector('video')!;
    expect(player.hasAttribute('controls')).toBe(false);
    expect(player.loop).toBe(true);
    // Read as a property because React sets muted on the element and does not write it as an
    // attribute.
    expect(player.muted).toBe(true);
    expect(gif.container.querySelector('.video-media-bar')).toBeNull();
    gif.unmount();
    const round = show(video({ detail: { type: 'video_note', width: 200, height: 100 } }));
    // The detail carries 200 by 100 just like the gif, so the empty style comes from the type
    // video_note and not from missing sizes.
    expect((round.container.querySelector('.video-media') as HTMLElement).style.aspectRatio).toBe('');
  });

  // The pending case needs no timers, as it is never reported visible. 75 seconds reads as 1:15.
  // The failed one still has a thumb in its detail, yet its text is the retry alone.
  it('while pending shows the thumb, the duration, and the label 视频 once given up', () => {
    const { container } = show(video({}, pending({ mimetype: 'video/mp4', seconds: 75 })));
    expect(container.querySelector('.video-media-thumb')!.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    expect(container.textContent).toBe(' 视频加载中… 1:15');
    const failed = show(video({}, ref({ ready: false, state: 'failed', failReason: 'expired', mimetype: 'video/mp4' })));
    expect(failed.container.textContent).toBe('↻ 视频已过期，点此重试');
  });

  // A remote address would make the browser contact that host as soon as the bubble is drawn. The
  // second check covers the whole markup, so the address may not turn up in another attribute
  // either.
  it('never uses a thumbnail that is no inline base64 image', () => {
    const { container } = show(video({ detail: { type: 'video', thumb: 'https://tracker.example/p.gif' } }));
    expect(container.querySelector('video')!.hasAttribute('poster')).toBe(false);
    expect(container.innerHTML).not.toContain('tracker.example');
  });
});

describe('VoiceMedia', () => {
  it('plays, pauses the other players, seeks, and reports a refusal', async () => {
    const media = ref({ mimetype: 'audio/ogg', seconds: 30 });
    const { container } = show(msg({ kind: 'voice', text: null, media }));
    const audio = container.querySelector('audio')!;
    expect(audio.getAttribute('preload')).toBe('none');
    expect(audio.getAttribute('src')).toBe(`/velzo-media/media/${media.id}`);
    expect(container.querySelector('.voice-media-time')!.textContent).toBe('0:30');
    const other = document.createElement('audio');
    document.body.appendChild(other);
    // An element that was never started reports paused as true, so the property is overridden to
    // make this one look like it is playing.
    Object.defineProperty(other, 'paused', { value: false });
    const pauseOther = vi.spyOn(other, 'pause').mockImplementation(() => {});
    const play = vi.spyOn(audio, 'play').mockResolvedValue(undefined);
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    expect(pauseOther).toHaveBeenCalled();
    expect(play).toHaveBeenCalled();
    // The mocked play starts no sound and fires no events, so the test sends playing itself; after
    // it the button reads as pause.
    fireEvent.playing(audio);
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();

    const slider = screen.getByRole('slider', { name: '播放进度' }) as HTMLInputElement;
    expect(slider.max).toBe('30');
    fireEvent.change(slider, { target: { value: '12.5' } });
    expect(audio.currentTime).toBe(12.5);
    // While seeking, the label shows the position instead of the length, and 12.5 seconds rounds
    // up to 0:13. After ended it goes back to the full 0:30.
    expect(container.querySelector('.voice-media-time')!.textContent).toBe('0:13');
    fireEvent.ended(audio);
    expect(container.querySelector('.voice-media-time')!.textContent).toBe('0:30');

    // A start cut short by another player's pause is not a failure; a refusal is.
    play.mockRejectedValue(new DOMException('The play() request was interrupted by a call to pause()', 'AbortError'));
    // The async act lets the rejected promise settle first; otherwise the label would be read
    // before the component could react to it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '播放' })));
    expect(container.querySelector('.voice-media-time')!.textContent).toBe('0:30');
    // The name of this error is Error, and NotSupportedError is just its message, so it differs
    // from the case above by not being named AbortError.
    play.mockRejectedValue(new Error('NotSupportedError'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '播放' })));
    expect(container.querySelector('.voice-media-time')!.textContent).toBe('播放失败');
    // Added to the body by hand, so the library's cleanup does not know it and the test has to
    // remove it.
    other.remove();
  });

  // The fallback of 1 keeps the slider's range above zero when no duration is known.
  it('with an unknown length the slider runs to 1', () => {
    show(msg({ kind: 'voice', text: null, media: ref({ mimetype: 'audio/ogg', seconds: null }) }));
    expect((screen.getByRole('slider') as HTMLInputElement).max).toBe('1');
  });
});

describe('the other blocks', () => {
  it('sticker: the full image, falling back to its thumb when it fails', () => {
    const media = ref({ mimetype: 'image/webp' });
    const { container } = show(msg({ kind: 'image', text: null, detail: { type: 'sticker', thumb: 'data:image/png;base64,AA==' }, media }));
    const img = () => container.querySelector('img')!;
    expect(img().getAttribute('src')).toBe(`/velzo-media/media/${media.id}`);
    expect(img().getAttribute('alt')).toBe('贴纸');
    fireEvent.error(img());
    expect(img().getAttribute('src')).toBe('data:image/png;base64,AA==');
  });

  // Both stickers stay in one document, so the second is checked through its own container and its
  // requests are filtered by id. Its 5 are the 4 scheduled ones plus the click. The thumb is shown
  // all along, and it is the element whose visibility starts the requests.
  it('sticker with a thumb: retry offered once its media failed or its requests ran out', async () => {
    vi.useFakeTimers();
    const sticker = (media: MediaRef) =>
      msg({ kind: 'image', text: null, detail: { type: 'sticker', thumb: 'data:image/png;base64,AA==' }, media });
    const failed = ref({ ready: false, state: 'failed', failReason: 'expired' });
    show(sticker(failed));
    fireEvent.click(screen.getByRole('button', { name: '↻ 贴纸已过期，点此重试' }));
    expect(requests()).toEqual([failed.id]);

    const never = pending();
    const { container } = show(sticker(never));
    expect(container.querySelector('button')).toBeNull();
    await onScreen(container.querySelector('img')!);
    await act(async () => vi.advanceTimersByTime(280_000));
    expect(container.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AA==');
    fireEvent.click(screen.getByRole('button', { name: '↻ 贴纸还没传上来，点此重试' }));
    expect(requests().filter((id) => id === never.id)).toHaveLength(5);
  });

  // Each row gives the overrides, then the icon text, name and meta line. 3,500,000 bytes divided
  // by 1024 twice is 3.34, shown as 3.3 MB. 1,048,575 is one byte short of a megabyte and must
  // read 1.0 MB, not 1024 KB. A size of 0 leaves the size out, and a name without extension or
  // type leaves the icon empty.
  it.each<[string, Partial<MediaRef>, string, string, string]>([
    ['pdf', { mimetype: 'application/pdf', fileName: '报价单.pdf', size: 3_500_000 }, 'PDF', '报价单.pdf', 'PDF · 3.3 MB'],
    ['no name', { mimetype: 'application/vnd.ms-excel', fileName: null, size: 0 }, 'Excel', 'Excel文件', 'Excel'],
    ['no name, no type', { mimetype: '', fileName: null, size: 1_048_575 }, '文件', '文件', '文件 · 1.0 MB'],
    ['README', { mimetype: '', fileName: 'README', size: 100 }, '', 'README', 'README · 100 B'],
  ])('file %s', (_name, over, onIcon, name, meta) => {
    const { container, onOpen } = show(msg({ kind: 'file', text: null, media: ref(over) }));
    expect(container.querySelector('.file-media-icon')!.textContent).toBe(onIcon);
    expect(container.querySelector('.file-media-name')!.textContent).toBe(name);
    expect(container.querySelector('.file-media-meta')!.textContent).toBe(meta);
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('file still pending reads 加载中…, a failed one offers its retry', () => {
    expect(
      show(msg({ kind: 'file', text: null, media: pending({ fileName: 'a.zip' }) })).container.querySelector('.file-media-actions')!
        .textContent,
    ).toBe('加载中…');
    // No failReason is set here, so this also covers the general wording for a failure without a
    // known reason.
    show(msg({ kind: 'file', text: null, media: ref({ ready: false, state: 'failed', fileName: 'b.zip' }) }));
    expect(screen.getByRole('button', { name: '文件下载失败，点此重试' })).toBeTruthy();
  });

  // The comma between the coordinates is percent-encoded in the link as %2C. The visible text pads
  // to five decimals, so 17.9757 shows as 17.97570, while the link keeps the number as given.
  // Without coordinates there is only a hint and no link.
  it('location: a link to the map without referrer; none without coordinates', () => {
    const { container } = show(
      msg({ kind: 'location', text: null, detail: { type: 'location', location: { lat: 17.9757, lng: 102.6331, name: '塔銮' } } }),
    );
    const link = container.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://www.google.com/maps/search/?api=1&query=17.9757%2C102.6331');
    expect(link.getAttribute('rel')).toContain('noreferrer');
    expect(link.getAttribute('title')).toBe('用浏览器打开地图');
    expect(link.textContent).toBe('塔銮17.97570, 102.63310 · 在地图中打开');
    const none = show(msg({ kind: 'location', text: null, detail: { type: 'location' } }));
    expect(none.container.querySelector('a')).toBeNull();
    expect(none.container.textContent).toBe('位置请在 WhatsApp 里查看');
  });

  it('kind other without media is not supported here', () => {
    const { container } = show(msg({ kind: 'other', text: null }));
    expect(container.textContent).toBe('不支持的消息类型，请前往 WhatsApp 查看');
  });

  // These messages have a detail but no media. MessageBubble renders MessageMedia for text
  // messages too once they have a detail, which is how such headers reach the timeline.
  it('detail headers', () => {
    const poll = show(msg({ detail: { type: 'poll', poll: { question: 'q', options: ['a'], multi: true } } }));
    expect(poll.container.textContent).toBe(' 投票（可多选） · 在 WhatsApp 里投票');
    const invite = show(msg({ detail: { type: 'group_invite', invite: { groupName: '供货群' } } }));
    expect(invite.container.textContent).toBe(' 群邀请：供货群');
  });
});

describe('ContactCard', () => {
  it('lists each contact with its phones and counts the cards', async () => {
    const { ContactCard } = await import('./ContactCard.js');
    const one = { name: 'Ana', phones: ['+856 20 5551 2345', '+66 81 234 5678'] };
    const { container, rerender } = render(<ContactCard message={msg({ kind: 'other', detail: { type: 'contact', contacts: [one] } })} />);
    // The name and both phones run together because textContent adds no separators; the array has
    // one entry for each contact, not for each phone.
    expect([...container.querySelectorAll('.contact-card-lines')].map((e) => e.textContent)).toEqual([
      'Ana+856 20 5551 2345+66 81 234 5678',
    ]);
    expect(container.querySelector('.contact-card-footer')!.textContent).toBe('名片');
    // The second contact has no phones and still counts. The footer names a number from two cards
    // on; a single card gets the bare label.
    rerender(<ContactCard message={msg({ kind: 'other', detail: { type: 'contact', contacts: [one, { name: 'Bo', phones: [] }] } })} />);
    expect(container.querySelector('.contact-card-footer')!.textContent).toBe('2 张名片');
  });
});
