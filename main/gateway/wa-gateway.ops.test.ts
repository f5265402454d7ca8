/*
 * Runs a gateway against a fake WhatsApp socket and checks sending, revoking, media download with
 * re-upload by the phone, and profile-picture queries. A test opens its gateway, scripts the
 * latest socket through handlers on `net.last`, calls a gateway method, then compares what the
 * socket recorded with the result and with the events that `of` collects. The handlers must be set
 * after opening, since they belong to a socket that exists only then. Time is faked, so waits in
 * the send queue, the re-upload spacing and the query pacing pass only when a test moves the
 * clock.
 */
import { createCipheriv } from 'node:crypto';
import { generateWAMessage, getMediaKeys } from 'baileys';
import type { WAMessage, WAMessageKey } from 'baileys';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeError, CLOSE, gatewayOnFake, imageMessage, openGateway, textMessage } from '../../test/fake-wa-socket.js';
import { GuardError } from './send-guard.js';
import { toMediaRecord, type MediaRecord } from './normalize.js';
import { MediaDownloadError, QueryLimitError, type SendPayload } from './wa-gateway.js';

/**
 * 10:00 UTC is 17:00 in UTC+7, so both count the same day and seven hours remain before the query
 * budget's day changes. The budget test relies on this when it passes a saved state for
 * 2026-03-01.
 */
const T0 = new Date('2026-03-01T10:00:00.000Z').getTime();
/**
 * Holds the same digits as the formatted number in the first send test, so that test shows that
 * plus sign, spaces, brackets and hyphen are dropped.
 */
const CONTACT = '66812345678@s.whatsapp.net';
const GROUP = '120363000000000001@g.us';

// Must run before a gateway is opened, so that the timers and clock readings it takes are the fake
// ones. Otherwise the time-out test would last a real minute and exact timestamps could not be
// compared.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
// Restores the global `fetch` that the library downloader test replaces, even when that test fails
// halfway, so that later tests do not get its answers.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Lets a test keep a fake send in flight until it chooses to release it. The promise executor runs
 * synchronously, so `resolve` is assigned before the function returns, which is what the `!`
 * relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const text = (t: string): SendPayload => ({ type: 'text', text: t });

describe('send', () => {
  it('sends to the digits of a written number and reports what WhatsApp gave', async () => {
    const { gateway, net, of } = await openGateway();
    const sent = await gateway.send('+66 (81) 234-5678', text('你好'));
    expect(net.last.sent[0]).toMatchObject({ jid: CONTACT, content: { text: '你好' } });
    expect(sent.chatJid).toBe(CONTACT);
    expect(sent.waMessageId).toMatch(/^3EB0/);
    // Message times are whole seconds, while the clock counts milliseconds.
    expect(sent.timestamp).toBe(Math.floor(T0 / 1000));
    // `of` gives one argument list per emitted event, hence the destructuring. The exact list
    // `[1]` also proves that one send emits the state once, not twice.
    expect(of('guard-state').map(([s]) => s.sent)).toEqual([1]);
    // A reply to it can quote it from memory.
    await gateway.send(CONTACT, { ...text('再说一次'), quotedWaMessageId: sent.waMessageId });
    expect(net.last.sent[1].options?.quoted?.key?.id).toBe(sent.waMessageId);
  });

  // The third column is the address expected both in the result and on the socket. A device suffix
  // such as ":12" is cut, and the old user domain becomes the current one. A LID loses its ":4"
  // but keeps its own domain, because its digits are not a phone number.
  it.each([
    ['a device address', '66812345678:12@s.whatsapp.net', CONTACT],
    ['an old-style user address', '66812345678@c.us', CONTACT],
    ['a LID address, kept as a LID', '123456789012345:4@lid', '123456789012345@lid'],
    ['a group', GROUP, GROUP],
  ])('sends to %s at its plain address', async (_name, target, jid) => {
    const { gateway, net } = await openGateway();
    expect((await gateway.send(target, text('x'))).chatJid).toBe(jid);
    expect(net.last.sent[0].jid).toBe(jid);
  });

  it.each([
    ['seven digits', '1234567', '无效的手机号：1234567'],
    ['a status update', 'status@broadcast', '不能发送到这个地址：status@broadcast'],
    ['a channel', '120363000000000009@newsletter', '不能发送到这个地址：120363000000000009@newsletter'],
  ])('refuses %s before the guard is asked', async (_name, target, message) => {
    const { gateway, net } = await openGateway();
    // The spy is set before the send so that the test can tell an address refusal from a guard
    // refusal: a bad target must fail before the guard is consulted.
    const check = vi.spyOn(gateway.guard, 'check');
    await expect(gateway.send(target, text('x'))).rejects.toThrow(message);
    expect(check).not.toHaveBeenCalled();
    expect(net.last.sent).toEqual([]);
  });

  // `extra` is merged into the payload, and `expectedKey` is the key the library should be given
  // to quote. Undefined means that the reply goes out as an ordinary message.
  it.each([
    ['the quoted message is not in memory and nothing is known of it', {}, undefined],
    [
      'a stand-in in a private chat carries no participant',
      { quotedInfo: { fromMe: false, participant: '1@s.whatsapp.net', text: 'ສະບາຍດີ' } },
      { remoteJid: CONTACT, id: 'Q1', fromMe: false },
    ],
  ])('replies when %s', async (_name, extra, expectedKey) => {
    const { gateway, net, logger } = await openGateway();
    await gateway.send(CONTACT, { ...text('好的'), quotedWaMessageId: 'Q1', ...extra });
    const call = net.last.sent[0];
    expect(call.options?.quoted?.key).toEqual(expectedKey);
    const warned = logger.lines.some((l) => l.message === '引用的消息不在缓存里，按普通消息发送');
    // One expression covers both rows: the warning appears exactly when the quote had to be
    // dropped, and must stay absent when `quotedInfo` was enough to rebuild it.
    expect(warned).toBe(expectedKey === undefined);
  });

  // In a group the chat address does not tell who wrote the quoted message, so the participant
  // must reach the built context. In a private chat the remote address already says it, which is
  // why the table above expects a key without one.
  it('quotes a group stand-in with its sender, through the library message builder', async () => {
    const { gateway, net } = await openGateway();
    const quotedInfo = { fromMe: false, participant: '85512345678@s.whatsapp.net', text: 'order?' };
    await gateway.send(GROUP, { ...text('明天到'), quotedWaMessageId: 'Q2', quotedInfo });
    const context = net.last.sent[0].result?.message?.extendedTextMessage?.contextInfo;
    expect(context).toMatchObject({ stanzaId: 'Q2', participant: '85512345678@s.whatsapp.net' });
    expect(context?.quotedMessage?.conversation).toBe('order?');
  });

  // The payload's type maps to a differently named library field: a file becomes `document`, and a
  // voice note becomes `audio` with `ptt` set. The match is partial, so extra fields in the
  // content would not fail it.
  it.each([
    [
      'image',
      { type: 'image', data: new Uint8Array([1, 2]), mimetype: 'image/png', caption: 'c' },
      { image: Buffer.from([1, 2]), mimetype: 'image/png', caption: 'c' },
    ],
    [
      'file',
      { type: 'file', data: new Uint8Array([3]), fileName: '报价.pdf', mimetype: 'application/pdf' },
      { document: Buffer.from([3]), fileName: '报价.pdf', mimetype: 'application/pdf' },
    ],
    [
      'voice',
      { type: 'voice', data: new Uint8Array([4]), mimetype: 'audio/ogg; codecs=opus', seconds: 3 },
      { audio: Buffer.from([4]), mimetype: 'audio/ogg; codecs=opus', ptt: true, seconds: 3 },
    ],
  ])('sends a %s as the library content for it', async (_name, payload, content) => {
    const { gateway, net } = await openGateway();
    await gateway.send(CONTACT, payload as SendPayload);
    expect(net.last.sent[0].content).toMatchObject(content);
  });

  it('leaves the quoted message in memory whole, since it also answers resend requests', async () => {
    const { gateway, net } = await openGateway();
    // R1 is itself a reply, to Q0, so it carries a nested context. If building the reply to R1
    // altered the cached object, that context would be lost for later readers of the cache.
    const context = { stanzaId: 'Q0', participant: CONTACT, quotedMessage: { conversation: '多少钱？' } };
    net.last.deliver([
      {
        key: { remoteJid: CONTACT, fromMe: false, id: 'R1' },
        message: { extendedTextMessage: { text: '这个', contextInfo: context } },
        messageTimestamp: 1_700_000_000,
      },
    ]);
    await gateway.send(CONTACT, { ...text('好的'), quotedWaMessageId: 'R1' });
    const reply = net.last.sent[0].result?.message?.extendedTextMessage?.contextInfo;
    expect(reply).toMatchObject({ stanzaId: 'R1', quotedMessage: { extendedTextMessage: { text: '这个' } } });
    expect(gateway.cache.get('R1')?.message?.extendedTextMessage?.contextInfo).toMatchObject(context);
    // The library calls `getMessage` when a recipient asks for a message again, so its answer must
    // still hold the quote of Q0 after R1 has been quoted.
    const resend = await net.last.config.getMessage!({ remoteJid: CONTACT, id: 'R1' } as WAMessageKey);
    expect(resend?.extendedTextMessage?.contextInfo).toMatchObject(context);
  });

  // After the payload come the media type the library should upload, the message field it should
  // fill and the values shown in that field. The mp4 row expects `document` for both, so a video
  // sent as a file is not turned into a playable video message.
  it.each([
    [
      'an image with its caption',
      { type: 'image', data: new Uint8Array([1, 2]), mimetype: 'image/png', caption: '新款' },
      'image',
      'imageMessage',
      { mimetype: 'image/png', caption: '新款' },
    ],
    [
      'a document with its name, type and caption',
      { type: 'file', data: new Uint8Array([3]), fileName: '报价.pdf', mimetype: 'application/pdf', caption: '请看' },
      'document',
      'documentMessage',
      { fileName: '报价.pdf', mimetype: 'application/pdf', caption: '请看' },
    ],
    [
      'a video as a document',
      { type: 'file', data: new Uint8Array([5]), fileName: 'demo.mp4', mimetype: 'video/mp4' },
      'document',
      'documentMessage',
      { fileName: 'demo.mp4', mimetype: 'video/mp4' },
    ],
    [
      'a voice note',
      { type: 'voice', data: new Uint8Array([4]), mimetype: 'audio/ogg; codecs=opus', seconds: 7 },
      'audio',
      'audioMessage',
      { mimetype: 'audio/ogg; codecs=opus', ptt: true, seconds: 7 },
    ],
  ] as const)('builds %s as a reply through the library, as the phone will show it', async (_name, payload, mediaType, field, shown) => {
    const { gateway, net } = await openGateway();
    const [quoted] = net.last.deliver([textMessage(CONTACT, '有货吗', { id: 'Q9' })]);
    const uploads: string[] = [];
    // Swaps the fake's send handler for the library's own message builder, so the assertions look
    // at a real message and not only at the content passed in. Just the upload is faked, which
    // keeps the test off the network.
    net.last.sendHandler = ({ jid, content, options }) =>
      generateWAMessage(jid, content, {
        userJid: '66800000001:3@s.whatsapp.net',
        quoted: options?.quoted,
        // This `mediaType` is the one the library asks for and hides the table's value of the same
        // name. Collecting it here lets the test compare the two afterwards.
        upload: async (_path, { mediaType }) => {
          uploads.push(mediaType);
          return { mediaUrl: 'https://mmg.whatsapp.net/v/t62/up', directPath: '/v/t62/up' };
        },
      });
    const sent = await gateway.send(CONTACT, { ...(payload as SendPayload), quotedWaMessageId: 'Q9' });
    const result = net.last.sent[0].result!;
    const media = (result.message as Record<string, Record<string, unknown>>)[field];
    expect(uploads).toEqual([mediaType]);
    expect(media).toMatchObject({ ...shown, directPath: '/v/t62/up' });
    expect(media.contextInfo).toMatchObject({ stanzaId: 'Q9', participant: CONTACT, quotedMessage: quoted.message });
    expect(sent).toEqual({ waMessageId: result.key.id, chatJid: CONTACT, timestamp: Math.floor(T0 / 1000) });
  });

  it('refuses at once when the guard says no, queueing nothing', async () => {
    // The protection ends one minute after the frozen clock, so the guard refuses throughout the
    // test.
    const { gateway, net } = await openGateway({ policy: { protectionUntil: T0 + 60_000 } });
    // Turning the rejection into a value allows checks on both its class and its fields. If the
    // send succeeded by mistake, its result would fail the class check.
    const error = await gateway.send(CONTACT, text('x')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GuardError);
    expect(error).toMatchObject({ reason: 'protection_period' });
    expect(net.last.sent).toEqual([]);
  });

  it('refuses at its turn a send that earlier queued sends made too many, without blocking the next', async () => {
    const { gateway, net, of } = await openGateway({ policy: { dailyNewContactLimit: 1 } });
    // An incoming message makes this contact a known one, so the third send does not use the daily
    // allowance of one new contact.
    net.last.deliver([textMessage(CONTACT, 'hi')]);
    const hold = deferred<void>();
    // The old handler is taken before it is replaced; reading it inside the wrapper would make the
    // wrapper call itself without end.
    const handler = net.last.sendHandler;
    net.last.sendHandler = async (call) => {
      await hold.promise;
      return handler(call);
    };
    // All three are queued while no new contact has been counted. Once the first is released it
    // raises the count to 1, so the second is refused at its turn, and the third still goes out
    // because its contact is known. The final state is therefore 2 sent and 1 new contact.
    const first = gateway.send('85511111111', text('1'));
    const second = gateway.send('85522222222', text('2'));
    const third = gateway.send(CONTACT, text('3'));
    hold.resolve();
    await expect(first).resolves.toMatchObject({ chatJid: '85511111111@s.whatsapp.net' });
    await expect(second).rejects.toMatchObject({ name: 'GuardError', reason: 'daily_new_contact_limit' });
    await expect(third).resolves.toMatchObject({ chatJid: CONTACT });
    expect(net.last.sent.map((c) => c.jid)).toEqual(['85511111111@s.whatsapp.net', CONTACT]);
    expect(of('guard-state').at(-1)?.[0]).toMatchObject({ sent: 2, newContacts: 1 });
  });

  it('emits the guard warnings of a send about to go out', async () => {
    const { gateway, of } = await openGateway({ policy: { dailySendLimit: 2 } });
    await gateway.send(CONTACT, text('1'));
    await gateway.send(CONTACT, text('2'));
    // With a limit of 2, the first send gives no warning and the second gives one. The text says
    // 2/2, so it counts the send about to go out as well.
    expect(of('warning')).toEqual([['今日已发送 2/2 条，接近上限']]);
  });

  it('fails with not_connected when the connection is not open, counting nothing', async () => {
    const { gateway, net } = await openGateway();
    net.last.closeWith(CLOSE.connectionClosed);
    await expect(gateway.send(CONTACT, text('x'))).rejects.toMatchObject({
      name: 'GuardError',
      reason: 'not_connected',
      message: 'WhatsApp 未连接',
    });
    expect(gateway.guard.snapshot().sent).toBe(0);
  });

  it('checks the connection again after the guard wait', async () => {
    // Equal bounds remove the randomness of the guard delay, which makes it exactly 3000 ms. The
    // connection drops after 1000 ms, in the middle of the wait, and the remaining 2000 ms then
    // bring the send to its turn.
    const { gateway, net } = await openGateway({ policy: { minDelayMs: 3000, maxDelayMs: 3000 } });
    const pending = gateway.send(CONTACT, text('x'));
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise be reported as unhandled.
    const outcome = pending.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    net.last.closeWith(CLOSE.connectionLost);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await outcome).toMatchObject({ reason: 'not_connected' });
    // Names the socket that was open when the send was requested, whichever one `net.last` points
    // to by now.
    expect(net.sockets[0].sent).toEqual([]);
  });

  it('commits nothing when WhatsApp answers without an id, or the library fails', async () => {
    const { gateway, net } = await openGateway();
    net.last.sendHandler = async () => undefined;
    await expect(gateway.send(CONTACT, text('x'))).rejects.toThrow('发送失败：WhatsApp 未返回消息 id');
    net.last.sendHandler = async () => {
      throw new Error('socket hang up');
    };
    await expect(gateway.send(CONTACT, text('x'))).rejects.toThrow('socket hang up');
    // Checked once after both failures, so neither the missing id nor the thrown error may use up
    // the daily count.
    expect(gateway.guard.snapshot().sent).toBe(0);
  });
});

describe('revoke', () => {
  it('goes out after a send queued before it and forgets the message', async () => {
    const { gateway, net } = await openGateway();
    const earlier = await gateway.send(CONTACT, text('撤回我'));
    const hold = deferred<void>();
    const handler = net.last.sendHandler;
    net.last.sendHandler = async (call) => {
      await hold.promise;
      return handler(call);
    };
    const queued = gateway.send(CONTACT, text('later'));
    const revoked = gateway.revoke(CONTACT, earlier.waMessageId);
    // Advancing by zero lets pending promise steps run without passing time. The held send has
    // then reached the socket as the second call, while the revoke still waits behind it.
    await vi.advanceTimersByTimeAsync(0);
    expect(net.last.sent).toHaveLength(2);
    hold.resolve();
    await Promise.all([queued, revoked]);
    expect(net.last.sent[2].content).toEqual({ delete: { remoteJid: CONTACT, fromMe: true, id: earlier.waMessageId } });
    expect(gateway.cache.has(earlier.waMessageId)).toBe(false);
    // Two text messages went out and one deletion: a revoke does not count as a send.
    expect(gateway.guard.snapshot().sent).toBe(2);
  });

  it('fails with not_connected while closed', async () => {
    // This gateway is used without being opened, so the revoke has no connection to go out on.
    const { gateway } = gatewayOnFake();
    await expect(gateway.revoke(CONTACT, 'X')).rejects.toMatchObject({ reason: 'not_connected' });
  });
});

describe('downloadMedia', () => {
  // Builds an error with the HTTP status under `output.statusCode`, the shape of the Boom errors
  // the library throws, since the gateway decides from that status whether a file has expired.
  const gone = (status: number) => Object.assign(new Error(`Failed to fetch stream (${status})`), { output: { statusCode: status } });

  // The default message is built anew on each call, so a record that one download refreshes in
  // place cannot affect another test.
  function recordOf(message = imageMessage(CONTACT, { url: null })): MediaRecord {
    return toMediaRecord(message as WAMessage)!;
  }

  it('downloads a record that has only its direct path', async () => {
    const downloader = vi.fn(async () => Buffer.from('bytes'));
    const { gateway } = await openGateway({ downloadMediaMessage: downloader });
    const record = recordOf();
    expect(record.url).toBeUndefined();
    await expect(gateway.downloadMedia(record)).resolves.toEqual(Buffer.from('bytes'));
    const [raw] = downloader.mock.calls[0] as unknown as [WAMessage];
    // The record names no host, so the gateway must have put the media host in front of the direct
    // path.
    expect(raw.message?.imageMessage?.url).toBe('https://mmg.whatsapp.net/v/t62.7118-24/original');
  });

  // 404 and 410 mean the file is gone, yet with `reupload` false the phone must not be asked. With
  // 500 it may be asked, but a new upload would not cure a server error, so again no request is
  // made.
  it.each([
    [404, false, 'WhatsApp 上的文件已过期', true],
    [410, false, 'WhatsApp 上的文件已过期', true],
    [500, true, '下载失败：Failed to fetch stream (500)', false],
  ])('status %i with reupload %s fails with its expired flag, asking the phone nothing', async (status, reupload, message, expired) => {
    const { gateway, net } = await openGateway({
      downloadMediaMessage: async () => {
        throw gone(status);
      },
    });
    const error = await gateway.downloadMedia(recordOf(), { reupload }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaDownloadError);
    expect(error).toMatchObject({ message, expired, status });
    expect(net.last.reuploads).toEqual([]);
  });

  // The last column tells whether the download may go ahead. A direct path that starts with a dot
  // is refused because, joined to the media host without a slash, it would lengthen the host name
  // into one of another domain. A foreign `url` is refused even beside a good direct path.
  it.each([
    ['an address of its own', { url: 'http://192.168.1.1/reboot' }, false],
    ['a direct path on a foreign host', { url: 'https://tracker.example/x.enc', directPath: '/v/t62.7118-24/x' }, false],
    ['a direct path that leaves the host', { directPath: '.tracker.example/x' }, false],
    ['a port of the media host', { url: 'https://mmg.whatsapp.net:8443/v/t62.7118-24/x' }, false],
    ['a thumbnail path that leaves the host', { thumbnailDirectPath: '.tracker.example/t' }, false],
    ['a WhatsApp CDN host', { url: 'https://media.fbkk5-1.fna.whatsapp.net/v/x', directPath: '/v/t62.7118-24/x' }, true],
  ])('fetches media named by %s only from WhatsApp servers', async (_name, location, fetched) => {
    const downloader = vi.fn(async () => Buffer.from('bytes'));
    const { gateway, net } = await openGateway({ downloadMediaMessage: downloader });
    const message = imageMessage(CONTACT, { url: null });
    // The message's own direct path is cleared before the row's fields are spread over it, so only
    // the addresses named by the row decide the outcome.
    message.message!.imageMessage = { ...message.message!.imageMessage, directPath: undefined, ...location };
    const outcome = gateway.downloadMedia(message as WAMessage, { reupload: true });
    if (fetched) {
      await expect(outcome).resolves.toEqual(Buffer.from('bytes'));
    } else {
      const error = await outcome.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MediaDownloadError);
      expect(error).toMatchObject({ message: '下载失败：媒体地址不在 WhatsApp 的服务器上，已拒绝', expired: false });
      expect(downloader).not.toHaveBeenCalled();
      // The call allowed a re-upload, but a refused address is not an expired file, so the phone
      // must not be asked either.
      expect(net.last.reuploads).toEqual([]);
    }
  });

  it('asks the phone again for an expired file, refreshes the record and downloads again', async () => {
    const downloader = vi.fn().mockRejectedValueOnce(gone(404)).mockResolvedValueOnce(Buffer.from('fresh'));
    const { gateway, net } = await openGateway({ downloadMediaMessage: downloader });
    const record = recordOf(imageMessage(CONTACT));
    // The download changes the record in place, so a copy is needed to prove that only the path
    // and the address were replaced and the other fields kept.
    const before = { ...record };
    await expect(gateway.downloadMedia(record, { reupload: true })).resolves.toEqual(Buffer.from('fresh'));
    expect(net.last.reuploads).toHaveLength(1);
    expect(record).toEqual({
      ...before,
      directPath: '/v/t62.7118-24/reuploaded',
      url: 'https://mmg.whatsapp.net/v/t62.7118-24/reuploaded',
    });
  });

  it('asks the phone again for an expired round video note, which the library knows only as a video', async () => {
    const downloader = vi.fn().mockRejectedValueOnce(gone(404)).mockResolvedValueOnce(Buffer.from('fresh'));
    const { gateway, net } = await openGateway({ downloadMediaMessage: downloader });
    const note = imageMessage(CONTACT);
    // Moves the image's media fields under the round video note's key, which gives a note with a
    // usable media key and path.
    note.message = { ptvMessage: { ...note.message!.imageMessage, mimetype: 'video/mp4' } };
    const record = recordOf(note);
    expect(record.type).toBe('ptvMessage');
    await expect(gateway.downloadMedia(record, { reupload: true })).resolves.toEqual(Buffer.from('fresh'));
    expect(net.last.reuploads).toHaveLength(1);
    expect(record).toMatchObject({ type: 'ptvMessage', directPath: '/v/t62.7118-24/reuploaded' });
    // Takes the message of the second download. It must still be a `ptvMessage` with the new path,
    // although the re-upload treated it as a plain video.
    const [, [again]] = downloader.mock.calls as unknown as [[WAMessage], [WAMessage]];
    expect(again.message?.ptvMessage?.directPath).toBe('/v/t62.7118-24/reuploaded');
  });

  it('reports a second failure after the re-upload by its status', async () => {
    // Rejects on each call, unlike the one-time mocks above, so the download after the re-upload
    // fails as well.
    const downloader = vi.fn().mockRejectedValue(gone(404));
    const { gateway } = await openGateway({ downloadMediaMessage: downloader });
    await expect(gateway.downloadMedia(recordOf(), { reupload: true })).rejects.toMatchObject({
      message: '手机重新上传后仍下载失败：Failed to fetch stream (404)',
      expired: true,
    });
  });

  it('gives up waiting for the phone after the time-out', async () => {
    const { gateway, net } = await openGateway({
      downloadMediaMessage: async () => {
        throw gone(404);
      },
    });
    // A promise that never settles plays a phone that does not answer, so only the 60-second
    // time-out can end the call. The result is not marked expired, despite the earlier 404,
    // because the phone gave no verdict.
    net.last.reuploadHandler = () => new Promise(() => {});
    const outcome = gateway.downloadMedia(recordOf(), { reupload: true }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toMatchObject({ message: '手机没能重新上传：等待手机重新上传超时', expired: false });
  });

  it('reports a refusal of the phone by its status', async () => {
    const { gateway, net } = await openGateway();
    net.last.reuploadHandler = async () => {
      throw Object.assign(new Error('Media re-upload failed by device (NOT_FOUND)'), { output: { statusCode: 404 } });
    };
    await expect(gateway.requestReupload(imageMessage(CONTACT) as WAMessage)).rejects.toMatchObject({
      message: '手机没能重新上传：Media re-upload failed by device (NOT_FOUND)',
      expired: true,
      status: 404,
    });
  });

  it('spaces re-upload requests at least 2 s apart and refuses them while closed', async () => {
    const { gateway, net } = await openGateway();
    const times: number[] = [];
    net.last.reuploadHandler = async (m) => {
      times.push(Date.now());
      return m;
    };
    // Both are requested at the same moment. The first runs at once, at T0, and the second has to
    // wait until T0 + 2000.
    const a = gateway.requestReupload(imageMessage(CONTACT) as WAMessage);
    const b = gateway.requestReupload(imageMessage(CONTACT) as WAMessage);
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([a, b]);
    expect(times).toEqual([T0, T0 + 2000]);

    // While closed, the request is refused with `expired` true: the file is gone and the phone
    // cannot be asked now.
    net.last.closeWith(CLOSE.connectionLost);
    await expect(gateway.requestReupload(imageMessage(CONTACT) as WAMessage)).rejects.toMatchObject({
      message: 'WhatsApp 上的文件已过期，WhatsApp 未连接，无法请手机重新上传',
      expired: true,
    });
  });

  it('keeps the spacing at 2 s when the clock was set back after a request', async () => {
    const { gateway, net } = await openGateway();
    let asked = 0;
    net.last.reuploadHandler = async (m) => {
      asked++;
      return m;
    };
    await gateway.requestReupload(imageMessage(CONTACT) as WAMessage);
    // After the clock goes back an hour, the last request lies in the future. A wait computed as
    // last + 2000 - now would be 3,602,000 ms, so the gateway has to limit it to the 2 s that the
    // test then advances.
    vi.setSystemTime(Date.now() - 3_600_000);
    let done = false;
    void gateway.requestReupload(imageMessage(CONTACT) as WAMessage).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2000);
    expect([asked, done]).toEqual([2, true]);
  });

  it('runs the library downloader: 404 from the media server, re-upload, then decrypted bytes', async () => {
    // Five characters of three bytes each, repeated 20 times, make 300 bytes, which is not a
    // multiple of the 16-byte cipher block, so the padding is tested too.
    const plain = Buffer.from('图片的字节'.repeat(20));
    const message = imageMessage(CONTACT, { url: null });
    // Derives key and IV from the message's own media key, as the library does when it decrypts,
    // so the bytes served below can be read only with the right key.
    const { cipherKey, iv } = await getMediaKeys(message.message!.imageMessage!.mediaKey!, 'image');
    const cipher = createCipheriv('aes-256-cbc', cipherKey, iv);
    const encrypted = Buffer.concat([cipher.update(plain), cipher.final()]);
    const requested: string[] = [];
    // No downloader is passed to the gateway here, so the library's own one runs and reaches this
    // global. The original path answers 404 and only the re-uploaded one returns the encrypted
    // bytes.
    vi.stubGlobal('fetch', async (url: string) => {
      requested.push(url);
      return url.endsWith('/reuploaded') ? new Response(encrypted) : new Response('', { status: 404 });
    });
    const { gateway } = await openGateway();
    const record = recordOf(message);
    await expect(gateway.downloadMedia(record, { reupload: true })).resolves.toEqual(plain);
    expect(requested).toEqual(['https://mmg.whatsapp.net/v/t62.7118-24/original', 'https://mmg.whatsapp.net/v/t62.7118-24/reuploaded']);
    expect(record.directPath).toBe('/v/t62.7118-24/reuploaded');
  });
});

describe('fetchProfilePicture', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  // `response` is a function because a Response body can be read only once, so each fetch needs a
  // new one. Options are spread after `fetch`, which lets a test override it.
  function pictureGateway(options: Parameters<typeof openGateway>[0] = {}, response = () => new Response(png)) {
    const fetchFn = vi.fn(async () => response());
    return openGateway({ fetch: fetchFn as unknown as typeof fetch, ...options }).then((h) => {
      h.net.last.pictureHandler = async (jid) => `https://pps.whatsapp.net/v/${jid}.jpg`;
      return { ...h, fetchFn };
    });
  }

  it('fails the query after the day budget without asking WhatsApp, and starts again the next day', async () => {
    // Starts with 199 of 200 queries used. The first call takes the last one, and the second is
    // refused before it reaches the socket.
    const { gateway, net, of } = await pictureGateway({
      queryLimit: { dailyLimit: 200, minIntervalMs: 2000, state: { day: '2026-03-01', count: 199 } },
    });
    await expect(gateway.fetchProfilePicture(CONTACT)).resolves.toMatchObject({ mimetype: 'image/jpeg' });
    const error = await gateway.fetchProfilePicture(CONTACT).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(QueryLimitError);
    expect((error as Error).message).toBe('今天拉头像的次数已用完');
    expect(net.last.pictureQueries).toHaveLength(1);
    // 00:00 in UTC+7 is 17:00 UTC.
    vi.setSystemTime(new Date('2026-03-01T17:00:00.000Z'));
    await gateway.fetchProfilePicture(CONTACT);
    // The refused query emits no state. The query after midnight in UTC+7 starts the new day at 1
    // instead of continuing from 200.
    expect(of('query-state').map(([s]) => s)).toEqual([
      { day: '2026-03-01', count: 200 },
      { day: '2026-03-02', count: 1 },
    ]);
  });

  it('counts a query that finds no picture, and paces queries 2 s apart', async () => {
    const { gateway, net, of } = await pictureGateway();
    net.last.pictureHandler = async () => {
      // `data: 404` is how the query says that there is no picture. It leads to null instead of an
      // error, but the query reached WhatsApp and so is counted.
      throw Object.assign(new Error('item-not-found'), { data: 404 });
    };
    const first = gateway.fetchProfilePicture(CONTACT);
    const second = gateway.fetchProfilePicture(GROUP);
    await expect(first).resolves.toBeNull();
    // At 1999 ms the second query must still be waiting; one more millisecond completes the 2 s
    // interval and lets it out.
    await vi.advanceTimersByTimeAsync(1999);
    expect(net.last.pictureQueries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(second).resolves.toBeNull();
    expect(of('query-state').map(([s]) => s.count)).toEqual([1, 2]);
    expect(net.last.pictureQueries[0]).toEqual({ jid: CONTACT, type: 'preview', timeoutMs: 15_000 });
  });

  // The same bytes answer each row, so the type comes from the header alone. Parameters after the
  // semicolon are dropped, and a header that is missing or names no image type gives image/jpeg.
  it.each([
    ['image/png; charset=binary', 'image/png'],
    ['application/octet-stream', 'image/jpeg'],
    [null, 'image/jpeg'],
  ])('takes the content type %s as %s', async (type, mimetype) => {
    const headers = type ? { 'content-type': type } : undefined;
    const { gateway } = await pictureGateway({}, () => new Response(png, { headers }));
    await expect(gateway.fetchProfilePicture(CONTACT)).resolves.toEqual({ data: Buffer.from(png), mimetype });
  });

  // An expected null means no picture, a text means a failure. The oversized body is one byte
  // above the limit, while the declared 2 MiB row sends only four bytes, so that one must be
  // refused by its header alone.
  it.each([
    ['404', () => new Response('', { status: 404 }), null],
    ['410', () => new Response('', { status: 410 }), null],
    ['500', () => new Response('', { status: 500 }), '下载头像失败（500）'],
    ['over 1 MiB', () => new Response(new Uint8Array(1024 * 1024 + 1)), '头像文件超过 1 MiB，已放弃'],
    ['a declared 2 MiB', () => new Response(png, { headers: { 'content-length': String(2 * 1024 * 1024) } }), '头像文件超过 1 MiB，已放弃'],
  ])('answers a picture download of %s, releasing its connection', async (_name, response, expected) => {
    // Keeps the answers the gateway received, so that the test can check afterwards that each body
    // was read or cancelled, including those refused early.
    const answers: Response[] = [];
    const { gateway } = await pictureGateway({}, () => {
      const answer = response();
      answers.push(answer);
      return answer;
    });
    const outcome = gateway.fetchProfilePicture(CONTACT);
    if (expected === null) await expect(outcome).resolves.toBeNull();
    else await expect(outcome).rejects.toThrow(expected);
    // An unread body holds its connection until garbage collection.
    expect(answers.map((a) => a.bodyUsed)).toEqual([true]);
  });

  it('fetches only over https', async () => {
    const { gateway, net, fetchFn } = await pictureGateway();
    // Host and path look like a normal picture address, so only the scheme can cause the refusal,
    // which must come before anything is fetched.
    net.last.pictureHandler = async () => 'http://pps.whatsapp.net/v/x.jpg';
    await expect(gateway.fetchProfilePicture(CONTACT)).rejects.toThrow('头像地址不是 https，已拒绝');
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('fails while not connected, and on other query errors, counting only what reached WhatsApp', async () => {
    const { gateway, net, of } = await pictureGateway();
    net.last.pictureHandler = async () => {
      throw closeError(500, 'internal-server-error');
    };
    await expect(gateway.fetchProfilePicture(CONTACT)).rejects.toThrow('internal-server-error');
    net.last.closeWith(CLOSE.connectionLost);
    // Passes the 2 s pacing, so the second call is not left waiting on the fake clock and fails
    // for the lack of a connection. Only the first query reached WhatsApp, so the count stays at
    // 1.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(gateway.fetchProfilePicture(CONTACT)).rejects.toThrow('WhatsApp 未连接');
    expect(of('query-state').map(([s]) => s.count)).toEqual([1]);
  });
});
