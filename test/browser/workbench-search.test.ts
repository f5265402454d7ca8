// A search while a reply is being written: the list shows the results, the
// open chat keeps what is typed and attached, and clearing the search brings
// the list back around it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, type AppRig } from './harness.js';

let rig: AppRig;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-search-'));

beforeAll(async () => {
  rig = await launchApp({
    seed: ({ server, account }) => {
      server.addNumber({ id: 'n1', phone: '8562055550001', status: 'open', jid: '8562055550001@s.whatsapp.net' });
      const at = Date.now();
      account.addConversation('n1', { title: 'Noy ນ້ອຍ', chatJid: '8562099990001@s.whatsapp.net', lastMessageAt: at, preview: '你好' });
      account.addConversation('n1', {
        title: 'Somchai สมชาย',
        chatJid: '66812345678@s.whatsapp.net',
        lastMessageAt: at - 60_000,
        preview: '多少钱',
      });
    },
  });
  await rig.signIn();
});

afterAll(async () => {
  await rig?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

it('keeps the typed reply and its attachment through a search and its clearing', async () => {
  const { page } = rig;
  const list = page.locator('.workbench-list');
  await list.getByText('Noy ນ້ອຍ').click();
  const area = page.getByRole('textbox').last();
  await area.fill('明天发货，请确认地址');
  const file = path.join(work, '地址.txt');
  fs.writeFileSync(file, '万象市');
  await page.locator('input[type=file]').setInputFiles(file);
  await page.getByTitle('地址.txt').first().waitFor();

  const search = page.getByPlaceholder('搜索联系人或消息');
  await search.fill('Somchai');
  await expect.poll(() => list.getByText('Noy ນ້ອຍ').count()).toBe(0);
  await list.getByText('Somchai สมชาย').waitFor();
  expect(await area.inputValue()).toBe('明天发货，请确认地址');
  await rig.shot('search-keeps-reply');

  await page.getByTitle('清除').click();
  await list.getByText('Noy ນ້ອຍ').waitFor();
  expect(await area.inputValue()).toBe('明天发货，请确认地址');
  await page.getByTitle('地址.txt').first().waitFor();
  await rig.shot('search-cleared');

  // Picking another conversation leaves this one, as before.
  await list.getByText('Somchai สมชาย').click();
  await expect.poll(() => page.getByRole('textbox').last().inputValue()).toBe('');
  expect(await page.getByTitle('地址.txt').count()).toBe(0);
});
