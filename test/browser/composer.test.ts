// Writing a reply as a user does: Chinese in the composer, the translation
// previewed and confirmed, the fake server's translation in the bubble with
// its delivery marks moving on; then a 10 MB file attached and sent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, type AppRig } from './harness.js';

/**
 * Sends a text and then a file from the same open chat, checking the composer on screen against
 * the messages, request bodies and uploaded bytes that the fake server holds. The first test
 * switches the preview on and opens the chat; the other two rely on that chat still being open, so
 * the order matters.
 */
let rig: AppRig;
/**
 * Made while the module loads, so the folder exists for the clean-up even if the launch fails.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-compose-'));

beforeAll(async () => {
  rig = await launchApp({
    seed: ({ server, account }) => {
      server.addNumber({ id: 'n1', phone: '8562055550001', status: 'open', jid: '8562055550001@s.whatsapp.net' });
      account.addConversation('n1', {
        title: 'Noy ນ້ອຍ',
        chatJid: '8562099990001@s.whatsapp.net',
        lastMessageAt: Date.now(),
        preview: '你好',
      });
    },
  });
  await rig.signIn();
});

afterAll(async () => {
  await rig?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

it('previews, confirms and shows the translation with its delivery moving on', async () => {
  const { page } = rig;
  // The setting is stored first and the page reloaded after it, so that the composer starts with
  // the preview switched on.
  await page.evaluate(() => localStorage.setItem('composer.preview', '1'));
  await page.reload();
  await page.getByText('Noy ນ້ອຍ').first().click();
  const area = page.getByRole('textbox').last();
  await area.fill('明天发货');
  // With the preview on, the first Enter only asks for the translation; the second one, below,
  // sends it. The emptied box is the sign that the message was taken.
  await area.press('Enter');
  await page.getByText('发出去的内容').waitFor();
  await page.getByText('ຈະສົ່ງສິນຄ້າມື້ອື່ນ').first().waitFor();
  await rig.shot('composer-preview');
  await area.press('Enter');
  await expect.poll(() => area.inputValue()).toBe('');
  const sent = rig.compose.messages;
  // Compares the whole list, so it waits for the last delivery state and also fails if the two
  // presses of Enter sent two messages.
  await expect.poll(() => [...sent.values()].map((m) => m.delivery)).toEqual(['delivered']);
  const [message] = [...sent.values()];
  expect(message.text).toBe('ຈະສົ່ງສິນຄ້າມື້ອື່ນ\n\n明天发货');
  // `composed` must equal the text that went out: translation, blank line, then the Chinese. What
  // was previewed is what is sent.
  expect(rig.server.bodies('sendMessage')).toEqual([expect.objectContaining({ zhText: '明天发货', composed: message.text })]);
  // The bubble shows what went out, and its marks reached "delivered".
  await page.getByText('ຈະສົ່ງສິນຄ້າມື້ອື່ນ').first().waitFor();
  await rig.shot('composer-sent');
});

it('attaches a 10 MB file and sends it', async () => {
  const { page } = rig;
  const file = path.join(work, '报价单.pdf');
  fs.writeFileSync(file, Buffer.alloc(10 * 1024 * 1024, 7));
  await page.locator('input[type=file]').setInputFiles(file);
  await page.getByTitle('报价单.pdf').first().waitFor();
  await rig.shot('composer-attachment');
  // Without `exact` the name would also match longer ones that contain 发送, such as the title of
  // the attach button.
  await page.getByRole('button', { name: '发送', exact: true }).click();
  // The text message of the first test is still in the map, so only files are counted. The longer
  // timeout leaves room for uploading 10 MB.
  await expect.poll(() => [...rig.compose.messages.values()].filter((m) => m.kind === 'file').length, { timeout: 20_000 }).toBe(1);
  const uploaded = [...rig.server.media.values()].find((m) => m.fileName === '报价单.pdf');
  expect(uploaded?.bytes.byteLength).toBe(10 * 1024 * 1024);
  // One element may keep the title, for the sent message; a second would be the attachment still
  // waiting in the composer.
  await expect.poll(() => page.getByTitle('报价单.pdf').count()).toBeLessThanOrEqual(1);
});

it('keeps the send button at the right when a narrow window wraps the toolbar', async () => {
  const { page } = rig;
  await page.setViewportSize({ width: 960, height: 640 });
  try {
    const box = await page.locator('.composer-box').boundingBox();
    const send = await page.locator('.composer-send').boundingBox();
    const clip = await page.getByTitle('发送图片或文件（也可以粘贴或拖进来）').boundingBox();
    // Proves that the toolbar did wrap: the send button starts below the attach button, give or
    // take a pixel. Only then does the next check say something about the wrapped layout.
    expect(send!.y).toBeGreaterThan(clip!.y + clip!.height - 1);
    // The gap between the two right edges: a box ending at 900 and a button ending at 890 leave
    // 10, which passes.
    expect(box!.x + box!.width - (send!.x + send!.width)).toBeLessThan(16);
    await rig.shot('composer-narrow');
  } finally {
    await page.setViewportSize({ width: 1280, height: 800 });
  }
});
