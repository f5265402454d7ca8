// The setup wizard for a number that the server's hosting gateway runs: it
// waits for the server's pairing code instead of offering a new one.
import { afterAll, expect, it } from 'vitest';
import { LEASE_HANDLERS } from '../fake-server.js';
import { launchApp, type AppRig } from './harness.js';

let rig: AppRig | null = null;
afterAll(async () => {
  await rig?.close();
});

it('waits for the server’s code for a hosted number, then shows it', async () => {
  rig = await launchApp();
  const { page, server } = rig;
  // The new number is taken by the hosting gateway as it is created.
  server.on('acquireLease', (req, s) => {
    const { numberId } = req.body as { numberId: string };
    const number = s.numbers.get(numberId)!;
    if (!number.hosted) {
      number.hosted = true;
      s.leases.set('L-host', { leaseId: 'L-host', numberId, deviceId: 'hosting', deviceName: '服务器托管', active: true });
      number.leaseId = 'L-host';
    }
    return LEASE_HANDLERS.acquireLease!(req, s);
  });
  await rig.signIn();
  await page.getByRole('heading', { level: 1, name: '关联前请确认' }).waitFor();
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '继续' }).click();
  await page.getByLabel('WhatsApp 号码（带国家码）').fill('+856 20 5555 7788');
  await page.getByRole('button', { name: '下一步' }).click();

  await page.getByRole('heading', { level: 1, name: '关联 WhatsApp' }).waitFor();
  await page.getByText('正在获取配对码…').waitFor();
  await page.waitForTimeout(300);
  expect(await page.getByRole('button', { name: '重新获取配对码' }).count()).toBe(0);
  await rig.shot('setup-hosted-waiting');

  const numberId = server.bodies('acquireLease')[0].numberId as string;
  server.push('pairing.code', { numberId, code: 'HOST-5678', expiresAt: Date.now() + 60_000 });
  await page.getByText('HOST-5678', { exact: true }).waitFor();
  await rig.shot('setup-hosted-code');
});
