// The whole back end as the user meets it, through the bridge of the real
// start-up: sign in by code, set up a number by pairing code, receive a
// picture, a send and a revoke job, open and save media, lose the event
// stream and the lease, sign out, sign in as someone else, quit. Afterwards
// the log and every event the window got are read for what must not be there.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encryptedStream } from 'baileys';
import { afterEach, expect, it, vi } from 'vitest';
import type { SendJob } from '../contract/index.js';
import type { CreateSocket } from '../main/gateway/ws.js';
import { start, type Running } from '../main/start.js';
import { fakeSecrets } from './fake-secrets.js';
import { FakeServer } from './fake-server.js';
import { installAppRoutes } from './fake-server-app.js';
import { FakeShell, type FakeWindow } from './fake-shell.js';
import { CLOSE, FakeWaNetwork, OWN_JID, textMessage } from './fake-wa-socket.js';

/**
 * Only a name: requests go to `server.fetch` and the event stream to `createSocket`, both handed
 * to start() below.
 */
const SERVER_URL = 'http://server.test';
const CUSTOMER = '8562099990001@s.whatsapp.net';
const PHONE = '+8562055551234';

const dirs: string[] = [];
// Real timers and the real fetch come back even after a failed test, and splice(0) empties the
// list as it hands over the folders to delete.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The server's event stream in process, so fake timers drive it: the fake server sees a socket of its own. */
function eventStream(server: FakeServer) {
  let drops = 0;
  // The server's ends of the connections now open; drop() cuts these, and terminate() takes each
  // one out.
  const peers = new Set<EventEmitter & { send(text: string): void; terminate(): void }>();
  const createSocket: CreateSocket = (url, handlers) => {
    // Shared by the three callbacks below, so the close handler runs at most once and a connection
    // ended before its timer fires does not open.
    let closed = false;
    const query = new URL(url).searchParams;
    const peer = Object.assign(new EventEmitter(), {
      // Delivered a microtask later, with `closed` read at that moment: a text sent just before a
      // drop is lost with the connection.
      send: (text: string) => queueMicrotask(() => !closed && handlers.message(text)),
      terminate: () => {
        if (closed) return;
        closed = true;
        peers.delete(peer);
        // The server's side hears the close at once, the client a microtask later, with 1006, the
        // code for a connection lost without a closing handshake.
        peer.emit('close');
        queueMicrotask(() => handlers.close(1006, ''));
      },
    });
    // Waits for a timer so that the caller has its socket in hand before `open` runs. The timer is
    // a fake one, so nothing connects until the test moves time on.
    setTimeout(() => {
      if (closed) return;
      // A wrong token ends in a close without an open before it.
      if (query.get('token') !== server.token) return peer.terminate();
      peers.add(peer);
      handlers.open();
      // The fake server takes any socket-shaped peer; its own listener needs real time.
      (server as unknown as { accept(socket: unknown, deviceId: string): void }).accept(peer, query.get('deviceId') ?? '');
    }, 0);
    // Whatever the client sends is dropped; only the direction from server to client is played
    // here.
    return { send: () => {}, close: () => peer.terminate() };
  };
  return {
    createSocket,
    drop: () => {
      drops++;
      // Loops over a copy because terminate() removes the peer from the set.
      for (const peer of [...peers]) peer.terminate();
    },
    // A getter, so that readers see the current count; a plain property would stay at 0.
    get drops() {
      return drops;
    },
  };
}

/** Lets due timers, answers and file writes run. */
async function settle(ms = 0) {
  // Fake time alone does not finish file work. setImmediate stays real, so each of the four rounds
  // gives the event loop a turn for real input and output, then fires the timers which that work
  // made due.
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 4; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
}

async function until(check: () => boolean, what: string, maxMs = 120_000) {
  // Counts fake time, not real time: with the default limit it settles 2401 times, at 0, 50 and so
  // on up to 120000, and throws when `waited` reaches 120050.
  for (let waited = 0; !check(); waited += 50) {
    if (waited > maxMs) throw new Error(`never happened: ${what}`);
    await settle(50);
  }
}

it('runs a whole day of one user and the next without errors, leaks or leftovers', async () => {
  // setImmediate and queueMicrotask are left out of the list on purpose: settle() and the event
  // stream need them to run for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velzo-backend-'));
  dirs.push(root);
  const userData = path.join(root, 'user-data');
  fs.mkdirSync(path.join(root, 'temp'));
  const server = new FakeServer();
  const account = installAppRoutes(server);
  const stream = eventStream(server);
  const wa = new FakeWaNetwork();
  const shell = new FakeShell({ secretStore: fakeSecrets(), userData, temp: path.join(root, 'temp') });
  const failures = new EventEmitter();
  const running = (await start({
    shell,
    makeSocket: wa.makeSocket,
    serverUrl: SERVER_URL,
    server: { fetch: server.fetch, createSocket: stream.createSocket },
    failures: failures as never,
  })) as Running;
  const main = () => running.mainWindow() as FakeWindow;
  const invoke = (name: string, ...args: unknown[]) => shell.invoke(main(), name, ...args) as Promise<any>;
  const events = () => main().sent as any[];
  const serverEvents = (type: string) => events().filter((e) => e.type === 'server' && e.event.type === type);
  main().pageReady();

  // A picture whose file is gone from WhatsApp until the phone uploads it again.
  const picture = Buffer.from('a picture of the goods');
  // Baileys writes the ciphertext to a temporary file, which is read and removed here; the key and
  // hashes it returns go into the picture message below, so that the bytes can be decrypted and
  // checked.
  const enc = await encryptedStream(picture, 'image', {});
  const encrypted = fs.readFileSync(enc.encFilePath);
  fs.rmSync(enc.encFilePath, { force: true });
  // Downloads by the global fetch get 410 until the address contains 'reuploaded'. Calls to the
  // server use their own fetch and do not pass through here.
  vi.stubGlobal('fetch', async (url: string) =>
    String(url).includes('reuploaded') ? new Response(encrypted) : new Response(null, { status: 410 }),
  );

  // --- sign in by code
  expect(await invoke('requestCode', '+86 138-0000-0000')).toMatchObject({ ok: true, data: { devCode: account.code } });
  // A wrong code comes first, so the next line also shows that a failed attempt does not block the
  // right one.
  expect(await invoke('verifyCode', '+86 138-0000-0000', '000000')).toMatchObject({ ok: false, error: { status: 400 } });
  expect(await invoke('verifyCode', '+86 138-0000-0000', account.code)).toMatchObject({ ok: true, data: { user: { id: 'u1' } } });
  await until(() => running.app.wsStatus === 'open', 'the event stream');

  // --- a new number, paired by code
  server.addNumber({ id: 'n1', phone: PHONE, creds: null });
  server.push('number.updated', (await invoke('call', 'listNumbers')).data.items[0]);
  await settle();
  expect(running.app.numbers.map((n) => n.id)).toEqual(['n1']);
  expect(await invoke('gatewayStart', 'n1', false)).toEqual({ ok: true });
  // Keeps hold of this first socket, since `wa.last` moves on to the new one once the restart
  // below has happened.
  const pairing = wa.last;
  pairing.offerPairingCode();
  await until(() => serverEvents('pairing.code').length === 1, 'the pairing code on screen');
  expect(serverEvents('pairing.code')[0].event.data).toMatchObject({ numberId: 'n1', code: 'ABCD-1234' });
  pairing.link({ id: '8562055551234:7@s.whatsapp.net', lid: '99887766:7@lid', name: 'Shop' });
  // After linking, WhatsApp ends the connection and expects a new one. settle() gives the back end
  // time to make it, so that `wa.last.open()` reaches the new socket and not the closed one.
  pairing.closeWith(CLOSE.restartRequired);
  await settle();
  wa.last.open();
  await until(() => server.numbers.get('n1')!.jid === OWN_JID, 'the pairing reported');
  await until(() => (server.numbers.get('n1')!.creds ?? '').includes('registered'), 'the linked credentials uploaded');

  // --- messages come in, one with a picture
  const image = {
    key: { remoteJid: CUSTOMER, fromMe: false, id: 'IN-PIC' },
    message: {
      imageMessage: {
        mimetype: 'image/jpeg',
        mediaKey: enc.mediaKey,
        fileEncSha256: enc.fileEncSha256,
        fileSha256: enc.fileSha256,
        fileLength: picture.length,
        directPath: '/v/t62.7118-24/original',
        url: 'https://mmg.whatsapp.net/v/t62.7118-24/original',
      },
    },
    messageTimestamp: 1_700_000_000,
  };
  wa.last.deliver([textMessage(CUSTOMER, 'sabaidee', { id: 'IN-1' }), image as never]);
  // Looks messages up by their WhatsApp id, as the server files them under an id of its own.
  const stored = (id: string) => [...server.messages.values()].find((m) => m.message.waMessageId === id);
  await until(() => !!stored('IN-1') && !!stored('IN-PIC'), 'the messages uploaded');
  // Gone from WhatsApp: the user asks for it, the phone uploads it again.
  expect(server.requestsTo('reportMediaFailure')).toHaveLength(0);
  // Read afresh at each use, because the lease can change during the run; a stored id could name
  // one that has ended.
  const leaseId = () => server.numbers.get('n1')!.leaseId!;
  server.push('gateway.media-request', {
    leaseId: leaseId(),
    messageId: stored('IN-PIC')!.messageId,
    waMessageId: 'IN-PIC',
    chatJid: CUSTOMER,
  });
  await until(() => stored('IN-PIC')!.media !== null, 'the picture uploaded');
  // Equal bytes show that the picture was decrypted before its upload.
  expect(Buffer.from(stored('IN-PIC')!.media!).toString()).toBe(picture.toString());

  // --- a send job and a revoke job
  const job: SendJob = { messageId: 'J1', chatJid: CUSTOMER, payload: { type: 'text', text: 'ສະບາຍດີ' }, createdAt: Date.now() };
  server.queueJob('n1', job);
  // A job can have more than one report, so the lines below look for the one with status 'sent'
  // and do not rely on the first.
  const results = () => server.bodies('sendResult').filter((r) => r.messageId === 'J1');
  await until(() => results().some((r) => r.status === 'sent'), 'the job sent');
  const sentId = results().find((r) => r.status === 'sent').waMessageId;
  // The revoke needs the WhatsApp id from the send report, so it cannot be pushed before the job
  // is sent.
  server.push('gateway.revoke', { leaseId: leaseId(), messageId: 'J1', waMessageId: sentId, chatJid: CUSTOMER });
  await until(() => server.requestsTo('uploadRevokes').length === 1, 'the revoke reported');
  // A revoke goes out as a message too, so the socket has sent two, in this order.
  expect(wa.last.sent.map((s) => Object.keys(s.content)[0])).toEqual(['text', 'delete']);

  // --- open and save a media file
  server.addMedia('m1', new TextEncoder().encode('%PDF-1.4'), 'application/pdf', '报价单.pdf');
  const opened = await invoke('openMedia', 'm1');
  expect(opened).toMatchObject({ ok: true });
  expect(fs.readFileSync(opened.data, 'utf8')).toBe('%PDF-1.4');
  // Set before the call, as it is the path the save dialog will answer with.
  shell.saveDialogAnswer = path.join(root, 'saved.pdf');
  expect(await invoke('saveMedia', 'm1')).toEqual({ ok: true, data: shell.saveDialogAnswer });
  expect(shell.saveDialogs.at(-1)?.defaultPath).toBe('报价单.pdf');

  // --- the server drops the event stream and the lease
  const before = wa.last;
  stream.drop();
  server.expireLease(leaseId());
  // The status alone proves little: the close arrives a microtask after the drop, so the first
  // check may still read 'open'. A socket other than `before` shows that the number was really
  // started again.
  await until(() => running.app.wsStatus === 'open' && stream.drops === 1 && wa.last !== before, 'the recovery');
  wa.last.open();
  // The same text under a new id, so its report cannot be mistaken for the one of J1.
  server.queueJob('n1', { ...job, messageId: 'J2' });
  await until(() => server.bodies('sendResult').some((r) => r.messageId === 'J2' && r.status === 'sent'), 'a job after the recovery');

  // --- sign out, then someone else signs in on this computer
  await invoke('selectNumber', 'n1');
  await invoke('logout');
  // The lease has to be given back by a request, not merely left to run out.
  expect(server.requestsTo('releaseLease').length).toBeGreaterThan(0);
  expect([...server.leases.values()].filter((l) => l.active)).toHaveLength(0);
  expect(running.app.numbers).toEqual([]);
  expect(await invoke('gatewayStates')).toEqual([]);
  expect(await invoke('session')).toMatchObject({ user: null });
  const settings = JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8'));
  // A token set to null and one missing from the file both count as removed.
  expect(settings.token ?? null).toBeNull();

  account.user = { ...account.user, id: 'u2', displayName: '二老板' };
  // The second user owns no numbers, so any number, state or unread count found below would be
  // left over from the first.
  server.numbers.clear();
  expect(await invoke('verifyCode', 'boss2@example.com', account.code)).toMatchObject({
    ok: true,
    data: { user: { id: 'u2' } },
  });
  await until(() => running.app.wsStatus === 'open', 'the second user’s stream');
  await settle();
  expect(running.app.numbers).toEqual([]);
  expect(await invoke('gatewayStates')).toEqual([]);
  expect((await invoke('unread')).total).toBe(0);

  // --- quit
  shell.app.quit();
  await until(() => shell.app.quitted, 'the quit');

  // --- what the run left behind
  const log = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
  expect(log.split('\n').filter((line) => / ERROR /.test(line))).toEqual([]);
  // The pairing code is searched for with and without its dash. 'noiseKey' is a field name in
  // Baileys credentials, so finding it would mean that credentials had been written out.
  const secrets = [server.token, 'ABCD-1234', 'ABCD1234', enc.mediaKey.toString('base64'), 'noiseKey'];
  // Reading throws when a file is missing, so this also requires the settings and the number's
  // media keys to be on disk after sign-out and quit.
  const written = [log, ...['settings.json', 'wa/n1/media-keys.json'].map((f) => fs.readFileSync(path.join(userData, f), 'utf8'))];
  for (const text of written) expect(secrets.filter((secret) => text.includes(secret))).toEqual([]);
  // Only the token is looked for here: the window has to receive the pairing code in order to show
  // it.
  expect(JSON.stringify(events()).includes(server.token)).toBe(false);
  // Signing out by choice must not reach the window as a rejected session.
  expect(events().filter((e) => e.type === 'unauthorized')).toEqual([]);
}, 60_000);
