// Players in a real page: starting a video or a voice note pauses the other
// sounding players but leaves looping animations running. Also a screenshot
// of the bodies around them (a sticker whose media failed, a nameless file,
// an outbound text with its original appended).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Conversation, Message } from '../../contract/index.js';
import type { FakeWorld } from '../fake-world.js';
import { linkedCreds } from '../fake-wa-socket.js';
import { tone } from './tone.js';
import { launchApp, type AppRig } from './harness.js';
import { settle } from './scrolling.js';

/**
 * Both tests work on one page and one open chat, so the setup order matters. Launching runs the
 * seed, which creates the number and the conversation; the page then records the clip, six
 * messages go into the chat one minute apart, and after that the rig signs in and opens it. The
 * tests reach each message through the shared record by its key, and its bubble by message id. The
 * first test moves the timeline and starts the players; the second relies on the chat still being
 * open.
 */
let rig: AppRig;
let page: Page;
let chat: Conversation;
const seeded: Record<string, Message> = {};

/** A short real WebM clip, recorded from a canvas by the browser itself. */
async function recordClip(target: Page): Promise<Uint8Array> {
  const bytes = await target.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 90;
    const ctx = canvas.getContext('2d')!;
    let frame = 0;
    // A canvas stream yields a new frame when the canvas is painted, so the repaint every 40 ms
    // (25 a second) matches the capture rate and gives the clip real motion. The hue moves 15
    // degrees a frame and comes round after 24.
    const draw = setInterval(() => {
      ctx.fillStyle = `hsl(${(frame++ * 15) % 360} 70% 50%)`;
      ctx.fillRect(0, 0, 160, 90);
    }, 40);
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The promise is made before stop() is called, so the event cannot be missed. With no time
    // slice given to start(), the recorded data arrives at the stop, ahead of this event, so the
    // chunks are complete once it resolves.
    const stopped = new Promise((done) => (recorder.onstop = done));
    recorder.start();
    await new Promise((done) => setTimeout(done, 1200));
    recorder.stop();
    await stopped;
    clearInterval(draw);
    return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
  });
  return new Uint8Array(bytes);
}

function seed({ server, account }: FakeWorld): void {
  server.addNumber({ id: 'n1', phone: '8562055550001', jid: '8562055550001@s.whatsapp.net', creds: linkedCreds() });
  chat = account.addConversation('n1', { title: 'ນາງ ມະນີ', chatJid: '8562077009988@s.whatsapp.net', lastMessageAt: Date.now() });
}

const bubbleOf = (m: Message) => page.locator(`[data-message-id="${m.id}"] .bubble`);
const playing = (m: Message) =>
  bubbleOf(m)
    .locator('video, audio')
    .evaluate((p: HTMLMediaElement) => !p.paused);

beforeAll(async () => {
  rig = await launchApp({ seed, browserArgs: ['--autoplay-policy=no-user-gesture-required'] });
  page = rig.page;
  rig.wa.onSocket = (socket) => setTimeout(() => socket.open(), 30);
  const clip = await recordClip(page);
  const { media: m, messages } = rig;
  let at = Date.now() - 30 * 60_000;
  // Steps first and returns the new time: the animation lands 29 minutes ago, the outbound text
  // 24. Call order is therefore timeline order, and no message lies in the future.
  const next = () => (at += 60_000);
  seeded.gif = m.addWithMedia(
    chat.id,
    { kind: 'file', detail: { type: 'gif', width: 160, height: 90 }, timestamp: next() },
    { bytes: clip, mimetype: 'video/webm' },
  );
  seeded.video = m.addWithMedia(
    chat.id,
    { kind: 'file', detail: { type: 'video', width: 160, height: 90 }, timestamp: next() },
    { bytes: clip, mimetype: 'video/webm', fileName: 'clip.webm' },
  );
  // Playback that runs out also reads as paused. Twenty seconds keep the note from ending by
  // itself before the test checks that the video paused it.
  seeded.voice = m.addWithMedia(chat.id, { kind: 'voice', timestamp: next() }, { bytes: tone(20), mimetype: 'audio/wav', seconds: 20 });
  seeded.sticker = m.addWithMedia(
    chat.id,
    {
      kind: 'image',
      detail: {
        type: 'sticker',
        thumb:
          'data:image/svg+xml;base64,' +
          Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="28" fill="#f5a623"/></svg>',
          ).toString('base64'),
      },
      timestamp: next(),
      media: { state: 'failed', failReason: 'error' } as never,
    },
    undefined,
    'image/webp',
  );
  // One byte short of 1,048,576, so in whole kilobytes it would round up to 1024; the second test
  // expects 1.0 MB instead. The empty type and the absent name leave the general label to stand
  // in.
  seeded.file = m.addWithMedia(chat.id, { kind: 'file', timestamp: next() }, { bytes: new Uint8Array(1_048_575), mimetype: '' });
  seeded.out = messages.add(chat.id, {
    direction: 'out',
    text: 'ໄດ້, ພຸ່ງນີ້ສົ່ງ\n\n好的，明天发货',
    zhText: '好的，明天发货',
    delivery: 'read',
    timestamp: next(),
  });
  await rig.signIn();
  await page.getByRole('listbox', { name: '会话列表' }).getByRole('option', { name: /ນາງ/ }).click();
  await bubbleOf(seeded.out).waitFor();
  // The tests scroll it by script: once it stands still at its bottom.
  await settle(page, '.chat-timeline');
});

afterAll(async () => {
  await rig?.close();
});

it('keeps a looping animation playing while a video or a voice note starts, and pauses the other sounding players', async () => {
  const gif = bubbleOf(seeded.gif).locator('video');
  // Players get their source once on screen.
  await page.locator('.chat-timeline').evaluate((el) => (el.scrollTop = 0));
  await bubbleOf(seeded.video).scrollIntoViewIfNeeded();
  await expect.poll(() => gif.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 10_000 }).toBe(true);

  await bubbleOf(seeded.voice).getByRole('button', { name: '播放' }).click();
  await expect.poll(() => playing(seeded.voice)).toBe(true);
  expect(await playing(seeded.gif)).toBe(true);

  await bubbleOf(seeded.video)
    .locator('video')
    .evaluate((v: HTMLVideoElement) => v.play());
  await expect.poll(() => playing(seeded.video)).toBe(true);
  await expect.poll(() => playing(seeded.voice)).toBe(false);
  // Paused by the video, not failed.
  expect(await bubbleOf(seeded.voice).locator('.voice-media-time').textContent()).not.toBe('播放失败');
  // Still running, not merely unpaused: its clock moves on.
  const before = await gif.evaluate((v: HTMLVideoElement) => v.currentTime);
  // Compared with !== rather than >, because a loop jumps back: from 1.1 s the clock may next read
  // 0.1 s.
  await expect.poll(() => gif.evaluate((v: HTMLVideoElement, t) => !v.paused && v.currentTime !== t, before)).toBe(true);
  await rig.shot('players-and-bodies');
});

it('offers the failed sticker again, names the nameless file once, and shows the appended original once', async () => {
  await bubbleOf(seeded.sticker).getByRole('button', { name: '↻ 贴纸下载失败，点此重试' }).waitFor();
  expect(await bubbleOf(seeded.file).locator('.file-media-name').textContent()).toBe('文件');
  expect(await bubbleOf(seeded.file).locator('.file-media-meta').textContent()).toBe('文件 · 1.0 MB');
  // The text already ends with the same Chinese as zhText, so a separate block for the original
  // would show it twice.
  expect(await bubbleOf(seeded.out).locator('.body-written').count()).toBe(0);
  await bubbleOf(seeded.out).scrollIntoViewIfNeeded();
  await rig.shot('players-bodies-bottom');
});
