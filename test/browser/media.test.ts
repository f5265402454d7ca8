// The chat's media in a real page against the fake server: images through the
// media route with their thumbnails, the lightbox, voice playback with
// seeking, a video that cannot play and only loads once on screen, a pending
// and an expired image with their re-requests, files that the back end will
// not open, copying with the clipboard permission, the message menu at the
// window's edges and the correction dialog. Screenshots at 1280x800 and 960x640.
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { Conversation, Message } from '../../contract/index.js';
import type { FakeMedia } from '../fake-server-media.js';
import type { FakeWorld } from '../fake-world.js';
import { linkedCreds } from '../fake-wa-socket.js';
import { until } from '../until.js';
import { tone } from './tone.js';
import { launchApp, type AppRig } from './harness.js';
import { scrollStep, scrollUntil } from './scrolling.js';

let rig: AppRig;
let page: Page;
let media: FakeMedia;
let chat: Conversation;
let videos: Conversation;
/**
 * Filled by seed under short names, so that the tests can find a message by its id.
 */
const seeded: Record<string, Message> = {};
/**
 * Collects over the whole run and is never cleared. A check that something was not fetched
 * therefore holds only if no earlier test caused that request.
 */
const mediaRequests: Request[] = [];

const MIN = 60_000;

async function picture(width: number, height: number, format: 'jpeg' | 'webp' | 'png', colour: string): Promise<Uint8Array> {
  // Shapes are placed in proportion to the size, so one drawing serves all formats: at 1200 by 800
  // the circle has its centre at 360, 360 and a radius of 176.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="${colour}"/>
    <circle cx="${width * 0.3}" cy="${height * 0.45}" r="${Math.min(width, height) * 0.22}" fill="#ffffff" fill-opacity="0.55"/>
    <rect x="${width * 0.55}" y="${height * 0.3}" width="${width * 0.3}" height="${height * 0.4}" rx="12" fill="#1d2433" fill-opacity="0.35"/>
  </svg>`;
  // The format doubles as the name of the sharp method that encodes the picture.
  return new Uint8Array(await sharp(Buffer.from(svg))[format]().toBuffer());
}

const dataUrl = (bytes: Uint8Array, type: string) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;

/**
 * Must be assigned before the launch, because seed reads it.
 */
let files: { photo: Uint8Array; photo2: Uint8Array; sticker: Uint8Array; mapThumb: string; videoThumb: string };

function seed({ server: s, account: a, messages, media: m }: FakeWorld): void {
  const now = Date.now();
  s.addNumber({ id: 'n1', phone: '8562055550001', jid: '8562055550001@s.whatsapp.net', creds: linkedCreds() });
  chat = a.addConversation('n1', { title: 'ສົມພອນ ແກ້ວມະນີ', chatJid: '8562077001122@s.whatsapp.net', lastMessageAt: now, preview: '好的' });
  videos = a.addConversation('n1', { title: '视频和更早的图片', chatJid: '8562077003344@s.whatsapp.net', lastMessageAt: now - 3_600_000 });
  let at = now - 40 * MIN;
  // Moves the clock on before returning it, so the first message is 39 minutes old and each later
  // one a minute younger. Messages made in code order thus also stand in that order in the chat.
  const next = () => (at += MIN);
  const done = (text: string, zh: string) => ({
    text,
    translationState: 'done' as const,
    translation: { sourceLang: 'lo' as const, text: zh, notes: null, confidence: 0.9 },
  });

  seeded.greeting = messages.add(chat.id, { ...done('ສະບາຍດີ, ລາຄາເທົ່າໃດ?', '你好，多少钱？'), timestamp: next() });
  seeded.photo = m.addWithMedia(
    chat.id,
    { kind: 'image', timestamp: next() },
    { bytes: files.photo, mimetype: 'image/jpeg', fileName: 'IMG_2041.jpg' },
  );
  // Without a file the server has a media entry but no bytes, which leaves the image pending.
  seeded.pending = m.addWithMedia(chat.id, { kind: 'image', timestamp: next() }, undefined, 'image/jpeg');
  // Only the fields that differ are given, and the cast gets the partial media object past the
  // type check.
  seeded.expired = m.addWithMedia(
    chat.id,
    { kind: 'image', timestamp: next(), media: { state: 'failed', failReason: 'expired' } as never },
    undefined,
    'image/jpeg',
  );
  seeded.sticker = m.addWithMedia(
    chat.id,
    { kind: 'image', detail: { type: 'sticker', thumb: dataUrl(files.sticker, 'image/webp') }, timestamp: next() },
    { bytes: files.sticker, mimetype: 'image/webp' },
  );
  // The tone really lasts 40 seconds, so the test can seek to second 30 and still have sound left
  // to play.
  seeded.voice = m.addWithMedia(chat.id, { kind: 'voice', timestamp: next() }, { bytes: tone(40), mimetype: 'audio/wav', seconds: 40 });
  seeded.script = m.addWithMedia(
    chat.id,
    { kind: 'file', timestamp: next() },
    { bytes: new TextEncoder().encode('#!/bin/sh\necho hi\n'), mimetype: 'text/x-sh', fileName: 'install.sh' },
  );
  seeded.pdf = m.addWithMedia(
    chat.id,
    { kind: 'file', timestamp: next() },
    { bytes: new Uint8Array(350_000), mimetype: 'application/pdf', fileName: '2024年第三季度报价单（万象仓库）.pdf' },
  );
  // The latitude has eight decimals on purpose of the check on the map address, which expects
  // every digit to come through.
  seeded.location = messages.add(chat.id, {
    kind: 'location',
    detail: { type: 'location', thumb: files.mapThumb, location: { lat: 17.97571234, lng: 102.63311, name: 'ທາດຫຼວງ 塔銮广场' } },
    text: null,
    timestamp: next(),
  });
  seeded.contacts = messages.add(chat.id, {
    kind: 'other',
    detail: {
      type: 'contact',
      contacts: [
        { name: 'ນາງ ບົວໄລ', phones: ['+856 20 5551 2345'] },
        { name: '王师傅（货车）', phones: ['+86 138 0000 1111', '+856 20 7777 8888'] },
      ],
    },
    text: null,
    timestamp: next(),
  });
  seeded.poll = messages.add(chat.id, {
    kind: 'other',
    detail: { type: 'poll', poll: { question: '哪天送货？', options: ['周一', '周三'], multi: true } },
    text: '哪天送货？\n· 周一\n· 周三',
    timestamp: next(),
  });
  // Dated one minute ago instead of by next(), which makes it the newest message. It stands at the
  // bottom, where the setup waits for it and the menu test needs it.
  seeded.reply = messages.add(chat.id, {
    direction: 'out',
    text: 'ໄດ້, ຂອບໃຈ\n好的，谢谢',
    zhText: '好的，谢谢',
    delivery: 'read',
    timestamp: now - MIN,
  });

  // The second chat: an image and a video at the top, out of view behind many lines.
  at = now - 200 * MIN;
  // No bytes here either: a request for this image would show that the page had asked for
  // something still out of view.
  seeded.farImage = m.addWithMedia(videos.id, { kind: 'image', timestamp: next() }, undefined, 'image/jpeg');
  // The bytes are plain text under a video type, so the download succeeds but playback has to
  // fail.
  seeded.video = m.addWithMedia(
    videos.id,
    { kind: 'file', detail: { type: 'video', width: 640, height: 360, thumb: files.videoThumb }, timestamp: next() },
    { bytes: new TextEncoder().encode('this is no video at all'), mimetype: 'video/mp4', fileName: 'clip.mp4' },
  );
  // The 75 seconds are known before the file is there, and the bubble shows them as 1:15.
  seeded.pendingVideo = m.addWithMedia(
    videos.id,
    {
      kind: 'file',
      detail: { type: 'video', width: 640, height: 360, thumb: files.videoThumb },
      timestamp: next(),
      media: { seconds: 75 } as never,
    },
    undefined,
    'video/mp4',
  );
  // These thirty lines push the image and the videos above the view that opens at the bottom.
  for (let i = 0; i < 30; i++) messages.add(videos.id, { ...done(`ແຖວທີ ${i + 1}`, `第 ${i + 1} 行`), timestamp: next() });
}

const timeline = () => page.locator('.chat-timeline');
const bubbleOf = (m: Message) => page.locator(`[data-message-id="${m.id}"] .bubble`);
/** The timeline draws only the rows near its view, and may drop those outside it: scrolls up from the bottom until the message's row is in view. */
async function reveal(m: Message): Promise<void> {
  const row = page.locator(`[data-message-id="${m.id}"]`);
  // Any overlap with the visible area counts, not only a row that fits whole. A row missing from
  // the document gives false, so the scrolling goes on.
  const inView = () =>
    timeline().evaluate((el, id) => {
      const found = el.querySelector(`[data-message-id="${id}"]`)?.getBoundingClientRect();
      const view = el.getBoundingClientRect();
      return !!found && found.height > 0 && found.bottom > view.top && found.top < view.bottom;
    }, m.id);
  if (!(await inView())) {
    // The row may lie above or below the present view. Starting from the end means that going up
    // alone is enough to pass it.
    await scrollStep(page, '.chat-timeline', 'end');
    await scrollUntil(page, '.chat-timeline', -200, inView, 'the message', 100);
  }
  await row.waitFor({ state: 'visible' });
}
const mediaPath = (m: Message, host: 'media' | 'thumb') => `/velzo-media/${host}/${encodeURIComponent(m.media!.id)}`;
/**
 * Compares the path only, so the width in a thumbnail's query does not matter. The id is encoded
 * in mediaPath because the path of a parsed URL stays encoded too.
 */
const requested = (m: Message, host: 'media' | 'thumb') => mediaRequests.filter((r) => new URL(r.url()).pathname === mediaPath(m, host));
const toast = (text: string) => page.locator('.toasts').getByText(text);

async function openChat(c: Conversation) {
  // The first four characters already tell the two seeded titles apart; the full title is checked
  // in the header after the click.
  await page
    .getByRole('listbox', { name: '会话列表' })
    .getByRole('option', { name: new RegExp(c.title.slice(0, 4)) })
    .click();
  await page.locator('.chat-title').getByText(c.title).waitFor();
  // The list draws from its top first, then stands at its bottom: rows found before that go again.
  await page.waitForFunction(() => {
    // Asks for a row as well as the position, since an empty timeline has nothing to scroll and
    // would count as being at its bottom.
    const el = document.querySelector('.chat-timeline');
    return el?.querySelector('[data-message-id]') && el.scrollHeight - el.scrollTop - el.clientHeight <= 1;
  });
}

beforeAll(async () => {
  files = {
    photo: await picture(1200, 800, 'jpeg', '#2a6fdb'),
    photo2: await picture(900, 1200, 'jpeg', '#1f9d55'),
    sticker: await picture(256, 256, 'webp', '#f5a623'),
    mapThumb: dataUrl(await picture(260, 120, 'jpeg', '#9ccc65'), 'image/jpeg'),
    videoThumb: dataUrl(await picture(160, 90, 'jpeg', '#444c5c'), 'image/jpeg'),
  };
  rig = await launchApp({ seed, permissions: ['clipboard-read', 'clipboard-write'] });
  ({ page, media } = rig);
  // Each fake WhatsApp socket reports itself open after 30 ms, so no test has to do it.
  rig.wa.onSocket = (socket) => setTimeout(() => socket.open(), 30);
  // Registered before the sign-in and the first chat, so that the thumbnails that chat loads are
  // recorded too.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/velzo-media/')) mediaRequests.push(r);
  });
  await rig.signIn();
  await openChat(chat);
  await bubbleOf(seeded.reply).waitFor();
});

afterAll(async () => {
  await rig?.close();
});

it('loads images through the media route as thumbnails, and the full image in the lightbox', async () => {
  await reveal(seeded.photo);
  const img = bubbleOf(seeded.photo).locator('img');
  await img.scrollIntoViewIfNeeded();
  // The expression is false while the picture loads and then gives its real pixel width: 560 for
  // the thumbnail, not the 1200 of the stored file.
  await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(560);
  const thumb = requested(seeded.photo, 'thumb');
  expect(new URL(thumb[0].url()).searchParams.get('w')).toBe('560');
  const answer = await thumb[0].response();
  expect(answer?.headers()['content-type']).toBe('image/jpeg');
  await rig.shot('media-chat-top');

  await img.click();
  const box = page.getByRole('dialog', { name: '查看图片' });
  await expect.poll(() => box.locator('img').evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(1200);
  // Exactly one request for the full file: the bubble was content with the thumbnail, and the
  // lightbox fetched the original once.
  expect(requested(seeded.photo, 'media')).toHaveLength(1);
  await rig.shot('media-lightbox');
  // A click on the picture itself must leave the lightbox open; Escape is what closes it.
  await box.locator('img').click();
  expect(await box.count()).toBe(1);
  await page.keyboard.press('Escape');
  await expect.poll(() => box.count()).toBe(0);
});

it('asks again for a pending image on screen, and an expired one on the retry', async () => {
  await reveal(seeded.pending);
  // Nothing is clicked here: having the row on screen is enough for the page to ask for the media.
  await until(
    () => rig.server.requestsTo('requestMedia').some((r) => r.params.mediaId === seeded.pending.media!.id),
    'pending media requested',
  );
  await bubbleOf(seeded.pending).getByText('图片加载中…').waitFor();
  const retry = bubbleOf(seeded.expired).getByRole('button', { name: '↻ 图片已过期，点此重试' });
  await retry.waitFor();
  expect(await retry.getAttribute('title')).toBe('请手机重新发送这个文件');
  await reveal(seeded.expired);
  await bubbleOf(seeded.expired).scrollIntoViewIfNeeded();
  await rig.shot('media-pending-and-expired');
  // Has to come before the click. The expired image is on screen by now, and it must not have been
  // asked for without the user.
  expect(rig.server.requestsTo('requestMedia').some((r) => r.params.mediaId === seeded.expired.media!.id)).toBe(false);

  await retry.click();
  await bubbleOf(seeded.expired).getByText('图片加载中…').waitFor();
  expect(rig.server.requestsTo('requestMedia').filter((r) => r.params.mediaId === seeded.expired.media!.id)).toHaveLength(1);
  // Plays the phone's answer: the bytes arrive for the same media id, and the bubble changes from
  // its loading text to a thumbnail, 560 wide although this file is 900.
  media.arrive(seeded.expired.media!.id, { bytes: files.photo2, mimetype: 'image/jpeg' });
  await expect
    .poll(() =>
      bubbleOf(seeded.expired)
        .locator('img')
        .evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth),
    )
    .toBe(560);
});

it('plays a voice note and seeks in it through ranged answers', async () => {
  await reveal(seeded.voice);
  const bubble = bubbleOf(seeded.voice);
  await bubble.scrollIntoViewIfNeeded();
  await bubble.getByText('0:40').waitFor();
  // The length shown comes with the message, so no sound needs to be fetched until the play button
  // is pressed.
  expect(requested(seeded.voice, 'media')).toHaveLength(0);
  await bubble.getByRole('button', { name: '播放' }).click();
  await bubble.getByRole('button', { name: '暂停' }).waitFor();
  const first = requested(seeded.voice, 'media')[0];
  // The player asks for a byte range and gets 206, a partial answer, which is what lets it jump
  // within the file.
  expect(first.headers()['range']).toMatch(/^bytes=/);
  expect((await first.response())?.status()).toBe(206);

  // Calls the setter of the prototype, past any value property defined on the element itself.
  // Setting a value from code fires no event, so the input event is sent by hand, and it bubbles
  // to reach listeners further up.
  await bubble.getByRole('slider', { name: '播放进度' }).evaluate((el: HTMLInputElement) => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, '30');
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await expect.poll(() => bubble.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThanOrEqual(30);
  // Playback goes on during the check, so any time from 0:30 to 0:39 is accepted.
  await expect.poll(() => bubble.locator('.voice-media-time').textContent()).toMatch(/^0:3\d$/);
  await rig.shot('media-voice-playing');
  await bubble.getByRole('button', { name: '暂停' }).click();
  await bubble.getByRole('button', { name: '播放' }).waitFor();
});

it('refuses to open a script with the back end’s text, and opens nothing', async () => {
  await reveal(seeded.script);
  const bubble = bubbleOf(seeded.script);
  await bubble.scrollIntoViewIfNeeded();
  await bubble.getByRole('button', { name: '打开' }).click();
  await toast('打开文件失败：这种文件可能是程序或脚本，为了安全不直接打开，请另存后自行检查').waitFor();
  // The PDF is not opened; it is brought into view for the screenshot.
  await reveal(seeded.pdf);
  await bubbleOf(seeded.pdf).scrollIntoViewIfNeeded();
  await rig.shot('media-files-location-contacts');
});

it('opens the map search of a location in the web browser', async () => {
  // Replaces the call that would start a real browser, and records the address it was given.
  const opened = vi.spyOn(rig.shell, 'openExternal').mockResolvedValue();
  await reveal(seeded.location);
  const link = bubbleOf(seeded.location).getByRole('link');
  await link.scrollIntoViewIfNeeded();
  expect(await link.getAttribute('title')).toBe('用浏览器打开地图');
  await link.click();
  // The click returns before the request has reached the shell, so the call has to be waited for.
  await until(() => opened.mock.calls.length > 0, 'map opened');
  // The comma between the coordinates is encoded as %2C, and neither number is rounded.
  expect(opened.mock.calls[0][0]).toBe('https://www.google.com/maps/search/?api=1&query=17.97571234%2C102.63311');
  opened.mockRestore();
});

it('copies the Chinese with the clipboard permission', async () => {
  await reveal(seeded.greeting);
  const bubble = bubbleOf(seeded.greeting);
  await bubble.scrollIntoViewIfNeeded();
  await bubble.click({ button: 'right' });
  const menu = page.getByRole('menu', { name: '消息操作' });
  // Compares the whole menu in order, so an added, missing or moved entry fails. This is the set
  // for a translated inbound message.
  expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['复制中文', '复制原文', '回复', '重新翻译', '译错了…']);
  await rig.shot('media-menu-top-left');
  await menu.getByRole('menuitem', { name: '复制中文' }).click();
  // Writing to the clipboard is asynchronous; the toast tells that it is done and the text can be
  // read.
  await toast('已复制').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('你好，多少钱？');
});

it('keeps the menu inside the window at its bottom right corner', async () => {
  await reveal(seeded.reply);
  const bubble = bubbleOf(seeded.reply);
  await bubble.scrollIntoViewIfNeeded();
  const viewport = page.viewportSize()!;
  const box = (await bubble.boundingBox())!;
  // Four pixels inside the bubble's lower right corner, where a menu opening down and to the right
  // has the least room.
  await page.mouse.click(box.x + box.width - 4, box.y + box.height - 4, { button: 'right' });
  const menu = page.getByRole('menu', { name: '消息操作' });
  // An element can be in the document and still be hidden while its place is worked out, so its
  // box is measured only once it is visible.
  await expect.poll(() => menu.evaluate((e) => getComputedStyle(e).visibility)).toBe('visible');
  const placed = (await menu.boundingBox())!;
  // Asks for a margin of 6 pixels: in a window 1280 wide the menu's right edge may be at 1274 at
  // most.
  expect(placed.x + placed.width).toBeLessThanOrEqual(viewport.width - 6);
  expect(placed.y + placed.height).toBeLessThanOrEqual(viewport.height - 6);
  // An own message offers saving it as a phrase and recalling it, in place of the translation
  // entries of an inbound one.
  expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['复制', '复制原文', '回复', '存为常用语', '撤回']);
  await rig.shot('media-menu-bottom-right');
  // Scrolling would leave the menu standing beside the wrong message, so it has to close.
  await page.mouse.wheel(0, -50);
  await expect.poll(() => menu.count()).toBe(0);
});

it('corrects a translation with a glossary term', async () => {
  await reveal(seeded.greeting);
  const bubble = bubbleOf(seeded.greeting);
  await bubble.scrollIntoViewIfNeeded();
  await bubble.click({ button: 'right' });
  await page.getByRole('menuitem', { name: '译错了…' }).click();
  const dialog = page.getByRole('dialog', { name: '译错了' });
  await dialog.getByLabel('正确的意思是').fill('你好，这个价格是多少？');
  await dialog.getByText('记进术语表，以后都这样翻').click();
  // The term fields appear once the box is ticked, and the source word starts out empty for the
  // user to fill in.
  expect(await dialog.getByLabel('原文里的词').inputValue()).toBe('');
  await dialog.getByLabel('原文里的词').fill('ລາຄາ');
  await dialog.getByLabel('中文').fill('价格');
  await rig.shot('media-correction-dialog');
  await dialog.getByRole('button', { name: '保存' }).click();
  await toast('已改正，并记进了术语表').waitFor();
  await bubble.getByText('你改正过的译文').waitFor();
  // The list must hold exactly this one term. The test also changes the translation of the
  // greeting, so the copy test, which expects the first translation, has to run before it.
  expect(media.terms.map((t) => [t.lo, t.zh])).toEqual([['ລາຄາ', '价格']]);
});

it('gives a video its source only once on screen, and offers the system player when it cannot play', async () => {
  await openChat(videos);
  await page.locator(`[data-message-id]`).last().waitFor();
  // That something does not happen cannot be waited for, so the page gets 300 ms in which a load
  // made too early would show up.
  await page.waitForTimeout(300);
  expect(requested(seeded.video, 'media')).toHaveLength(0);
  expect(rig.server.requestsTo('requestMedia').some((r) => r.params.mediaId === seeded.farImage.media!.id)).toBe(false);

  await timeline().evaluate((el) => (el.scrollTop = 0));
  const bubble = bubbleOf(seeded.video);
  await bubble.getByText('这个视频格式播放不了，').waitFor();
  // Any number above zero will do, as a player may fetch one file in several ranges.
  expect(requested(seeded.video, 'media').length).toBeGreaterThan(0);
  await until(
    () => rig.server.requestsTo('requestMedia').some((r) => r.params.mediaId === seeded.farImage.media!.id),
    'far image requested',
  );
  await bubble.getByRole('button', { name: '用系统播放器打开' }).waitFor();
  await bubbleOf(seeded.pendingVideo).getByText('视频加载中… 1:15').waitFor();
  await rig.shot('media-videos');
});

it('reads well in a narrower window', async () => {
  // The size stays for the test that follows. The chat is opened again because the test before
  // left the other one on screen.
  await page.setViewportSize({ width: 960, height: 640 });
  await openChat(chat);
  await reveal(seeded.location);
  await bubbleOf(seeded.location).scrollIntoViewIfNeeded();
  await rig.shot('media-narrow-location-contacts');
  await reveal(seeded.sticker);
  await bubbleOf(seeded.sticker).scrollIntoViewIfNeeded();
  await rig.shot('media-narrow-sticker-voice');
});

it('keeps the spaces of a poll header between its icon and its parts', async () => {
  // Relies on the first chat still being open from the test before.
  await reveal(seeded.poll);
  const header = bubbleOf(seeded.poll).locator('.detail-header');
  await header.scrollIntoViewIfNeeded();
  expect((await header.innerText()).trim()).toBe('投票（可多选） · 在 WhatsApp 里投票');
  // Measures the drawn distance, which the text alone cannot show. The range starts at the first
  // visible character, so a leading space counts as part of the gap: with the icon ending at 100
  // and the text starting at 104 the result is 4. A space lost in layout would bring it near 0.
  const gap = await header.evaluate((el) => {
    const icon = el.querySelector('svg')!.getBoundingClientRect();
    const text = el.querySelector('.detail-header-lead')!.firstChild!;
    const range = document.createRange();
    range.setStart(text, text.textContent!.indexOf('投'));
    range.setEnd(text, text.textContent!.length);
    return range.getBoundingClientRect().left - icon.right;
  });
  expect(gap).toBeGreaterThanOrEqual(2);
});
