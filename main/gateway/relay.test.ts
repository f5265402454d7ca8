import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, Contact, GroupMetadata } from 'baileys';
import { read, routes, type RouteName, type ServerEvent } from '../../contract/index.js';
import { inbound } from '../../test/fake-wa-gateway.js';
import { FakeApiError } from '../../test/fake-server.js';
import { FakeWaNetwork, linkedCreds } from '../../test/fake-wa-socket.js';
import { hostRig, NUMBER_ID } from '../../test/host-rig.js';
import { MediaDownloadError } from './media-download.js';
import { toGatewayMessage } from './relay.js';
import { createWaGatewayFactory } from './wa-gateway.js';

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 3, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

const ids = (body: { messages: { waMessageId: string }[] }) => body.messages.map((m) => m.waMessageId);

function mediaRequest(leaseId: string, messageId: string, waMessageId: string): ServerEvent {
  return { type: 'gateway.media-request', seq: 0, at: 0, data: { leaseId, messageId, waMessageId, chatJid: 'c' } };
}

describe('message uploads', () => {
  it('sends 1200 messages arriving together as 500, 500 and 200, in order', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    const all = Array.from({ length: 1200 }, (_, i) => inbound({ waMessageId: `M${i}` }));
    wa.deliver(...all);
    await rig.settle();
    const bodies = rig.server.bodies('uploadMessages');
    expect(bodies.map((b) => b.messages.length)).toEqual([500, 500, 200]);
    expect(bodies.flatMap(ids)).toEqual(all.map((m) => m.waMessageId));
  });

  it('uploads one message 500 ms after it came, taking along one that came 300 ms later', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    wa.deliver(inbound({ waMessageId: 'A' }));
    await rig.settle(300);
    wa.deliver(inbound({ waMessageId: 'B' }));
    await rig.settle(199);
    expect(rig.server.requestsTo('uploadMessages')).toHaveLength(0);
    await rig.settle(1);
    expect(rig.server.bodies('uploadMessages').map(ids)).toEqual([['A', 'B']]);
  });

  it('retries after 2, 4 and 8 s keeping the queue whole and in order, then starts again at 2 s', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    rig.server.fail('uploadMessages', { status: 502, code: 'internal' }, 3);
    wa.deliver(inbound({ waMessageId: 'A' }), inbound({ waMessageId: 'B' }));
    await rig.settle(500);
    const times = () => rig.server.requestsTo('uploadMessages').map((r) => r.at - rig.server.requestsTo('uploadMessages')[0].at);
    await rig.settle(2000);
    wa.deliver(inbound({ waMessageId: 'C' })); // waits behind the batch that was put back
    await rig.settle(4000 + 8000);
    expect(times()).toEqual([0, 2000, 6000, 14000]);
    expect(rig.server.bodies('uploadMessages').at(-1)).toMatchObject({
      messages: [{ waMessageId: 'A' }, { waMessageId: 'B' }, { waMessageId: 'C' }],
    });

    rig.server.fail('uploadMessages', { status: 502, code: 'internal' }, 1);
    wa.deliver(inbound({ waMessageId: 'D' }));
    await rig.settle(500 + 2000);
    expect(rig.server.bodies('uploadMessages').slice(-2).map(ids)).toEqual([['D'], ['D']]);
    expect(rig.logger.lines.filter((l) => l.message === '上传消息失败，稍后重试')).toHaveLength(4);
  });

  it('drops only the message the server refuses as malformed, keeping the rest in order through a later failure', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    let outage = true;
    rig.server.on('uploadMessages', (req) => {
      const names = ids(req.body as { messages: { waMessageId: string }[] });
      if (names.includes('BAD')) throw new FakeApiError(400, 'bad_request', '请求格式不对');
      if (outage && names[0] === 'C') {
        outage = false;
        throw new FakeApiError(502, 'internal', '服务器错误（502）');
      }
      return { results: names.map((id) => ({ waMessageId: id, messageId: `S-${id}`, needsMedia: false })) };
    });
    wa.deliver(...['A', 'BAD', 'C', 'D'].map((id) => inbound({ waMessageId: id })));
    await rig.settle(500 + 2000);
    expect(rig.server.bodies('uploadMessages').map(ids)).toEqual([
      ['A', 'BAD', 'C', 'D'],
      ['A', 'BAD'],
      ['A'],
      ['BAD'],
      ['C', 'D'],
      ['C', 'D'],
    ]);
    expect(rig.logger.lines.filter((l) => l.message === '服务器拒收这条消息，已跳过').map((l) => l.details)).toEqual([
      { waMessageId: 'BAD', error: '请求格式不对' },
    ]);
  });

  it('drops late events of an ended session', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    await rig.host.stop();
    const before = rig.server.requests.length;
    wa.emit('message', inbound());
    wa.emit('pairing-code', 'LATE-CODE');
    await rig.settle(1000);
    expect(rig.server.requests.length).toBe(before);
    expect(rig.host.state.pairingCode).toBeNull();
  });
});

describe('media', () => {
  it('uploads the media of every result that needs it, with its type', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    const photo = inbound({ waMessageId: 'P', kind: 'image', media: { mimetype: 'image/jpeg', fileLength: 3 } });
    wa.media.set('P', new Uint8Array([1, 2, 3]));
    wa.deliver(photo, inbound({ waMessageId: 'T' }));
    await rig.settle(500);
    const [upload] = rig.server.requestsTo('uploadMessageMedia');
    expect(upload.params).toEqual({ leaseId: rig.host.leaseId, messageId: expect.any(String) });
    expect(upload.headers['content-type']).toBe('image/jpeg');
    expect([...upload.bytes!]).toEqual([1, 2, 3]);
    expect(rig.server.requestsTo('uploadMessageMedia')).toHaveLength(1);
  });

  it('fetches nothing for an upload answered after the session ended', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    rig.server.delay('uploadMessages', 1000, 1);
    wa.media.set('P', new Uint8Array([1]));
    wa.deliver(inbound({ waMessageId: 'P', kind: 'image', media: { mimetype: 'image/jpeg' } }));
    await rig.settle(500);
    const leaseId = rig.host.leaseId!;
    rig.host.handleServerEvent({
      type: 'gateway.lease-revoked',
      seq: 0,
      at: 0,
      data: { leaseId, numberId: NUMBER_ID, byDeviceName: '手机' },
    } as ServerEvent);
    await rig.settle(1000);
    expect(rig.server.bodies('uploadMessages')).toHaveLength(1);
    expect(wa.calls.filter((c) => c.startsWith('download:'))).toEqual([]);
  });

  it('reports a message whose download record is missing', async () => {
    const rig = hostRig();
    await rig.running();
    rig.host.handleServerEvent(mediaRequest(rig.host.leaseId!, 'M9', 'UNKNOWN'));
    await rig.settle();
    expect(rig.server.requestsTo('reportMediaFailure').map((r) => [r.params.messageId, r.body])).toEqual([
      ['M9', { reason: 'error', detail: '本机没有这条消息的下载信息' }],
    ]);
  });

  it('counts a second request for media already under way as done', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    rig.server.on('uploadMessages', (req) => ({
      results: (req.body as { messages: { waMessageId: string }[] }).messages.map((m) => ({
        waMessageId: m.waMessageId,
        messageId: `S-${m.waMessageId}`,
        needsMedia: false,
      })),
    }));
    wa.deliver(inbound({ waMessageId: 'P', kind: 'image', media: { mimetype: 'image/png' } }));
    await rig.settle(500);
    rig.server.delay('uploadMessageMedia', 1000, 1);
    wa.media.set('P', new Uint8Array([9]));
    rig.host.handleServerEvent(mediaRequest(rig.host.leaseId!, 'S-P', 'P'));
    rig.host.handleServerEvent(mediaRequest(rig.host.leaseId!, 'S-P', 'P'));
    await rig.settle(1000);
    expect(wa.calls.filter((c) => c.startsWith('download:'))).toEqual(['download:P:reupload']);
    expect(rig.server.requestsTo('uploadMessageMedia')).toHaveLength(1);
  });

  it('runs a re-upload request that came while the relay download was under way, once that one finds the file expired', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    wa.media.set('P', (reupload) => (reupload ? new Uint8Array([7]) : new MediaDownloadError('WhatsApp 上的文件已过期', true, 410)));
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const download = wa.downloadMedia.bind(wa);
    wa.downloadMedia = async (message, options) => {
      if (!options?.reupload) await held;
      return download(message, options);
    };
    wa.deliver(inbound({ waMessageId: 'P', kind: 'image', media: { mimetype: 'image/jpeg' } }));
    await rig.settle(500);
    const [stored] = rig.server.messages.values();
    rig.host.handleServerEvent(mediaRequest(rig.host.leaseId!, stored.messageId, 'P'));
    await rig.settle();
    release();
    await rig.settle();
    expect(wa.calls.filter((c) => c.startsWith('download:'))).toEqual(['download:P:plain', 'download:P:reupload']);
    expect(rig.server.requestsTo('uploadMessageMedia')).toHaveLength(1);
    expect(rig.server.requestsTo('reportMediaFailure')).toHaveLength(0);
  });

  it('leaves an expired file pending while relaying, and reports it when the phone cannot send it again', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    wa.media.set('P', new MediaDownloadError('WhatsApp 上的文件已过期', true, 410));
    wa.deliver(inbound({ waMessageId: 'P', kind: 'image', media: { mimetype: 'image/jpeg' }, source: 'history' }));
    await rig.settle(500);
    expect(rig.server.requestsTo('reportMediaFailure')).toHaveLength(0);

    const [stored] = rig.server.messages.values();
    rig.host.handleServerEvent(mediaRequest(rig.host.leaseId!, stored.messageId, 'P'));
    await rig.settle();
    expect(wa.calls.filter((c) => c.startsWith('download:'))).toEqual(['download:P:plain', 'download:P:reupload']);
    expect(rig.server.bodies('reportMediaFailure')).toEqual([{ reason: 'expired', detail: 'WhatsApp 上的文件已过期' }]);
  });
});

describe('chats, contacts, revocations, pairing and notices', () => {
  it('sends a chat list of 1001 as 500, 500 and 1, with times in milliseconds and blank names left out', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    const chats = Array.from({ length: 1001 }, (_, i) => ({ jid: `${i}@g.us`, isGroup: true, name: i === 0 ? '' : `g${i}` }));
    chats[0] = { ...chats[0], lastMessageAt: 1_700_000_000, unreadCount: 2 } as (typeof chats)[0];
    wa.emit('chats', chats);
    await rig.settle();
    const bodies = rig.server.bodies('uploadChats');
    expect(bodies.map((b) => b.chats.length)).toEqual([500, 500, 1]);
    expect(bodies[0].chats[0]).toEqual({ jid: '0@g.us', isGroup: true, lastMessageAt: 1_700_000_000_000, unreadCount: 2 });
  });

  it('relays contacts in chunks and each revocation on its own', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    wa.emit(
      'contacts',
      Array.from({ length: 501 }, (_, i) => ({ jid: `${i}@s.whatsapp.net` })),
    );
    wa.emit('revoke', { chatJid: 'c@s.whatsapp.net', waMessageId: 'X', byJid: '' });
    await rig.settle();
    expect(rig.server.bodies('uploadContacts').map((b) => b.contacts.length)).toEqual([500, 1]);
    expect(rig.server.bodies('uploadRevokes')).toEqual([{ revokes: [{ chatJid: 'c@s.whatsapp.net', waMessageId: 'X' }] }]);
  });

  it('shows the pairing code for 60 s, passes it on, and clears it when paired', async () => {
    const rig = hostRig();
    await rig.host.start(NUMBER_ID);
    const wa = rig.gateways.last;
    wa.offerPairingCode('ABCD-1234');
    const code = { code: 'ABCD-1234', expiresAt: Date.now() + 60000 };
    expect(rig.host.state).toMatchObject({ status: 'pairing', pairingCode: code });
    wa.pair('8562055551234@s.whatsapp.net', 'SNAPSHOT-1', 1234);
    await rig.settle();
    expect(rig.server.bodies('pairingCode')).toEqual([code]);
    expect(rig.server.bodies('paired')).toEqual([{ jid: '8562055551234@s.whatsapp.net', pairedAt: 1234 }]);
    expect(rig.host.state).toMatchObject({ status: 'open', pairingCode: null });
    expect(rig.notices).toEqual([['info', '配对成功，正在同步聊天记录…']]);
  });

  it.each([
    [10 * 60_000, 10],
    [10 * 60_000 + 40_000, 11],
  ])('an alert %i ms after the disconnection began reads %i minutes', async (ago, minutes) => {
    const rig = hostRig();
    const wa = await rig.running();
    wa.emit('alert', { type: 'disconnected_too_long', sinceMs: Date.now() - ago });
    expect(rig.notices).toEqual([['error', `WhatsApp 已断线 ${minutes} 分钟，请检查网络`]]);
  });
});

describe('hostile WhatsApp input', () => {
  it('relays a history sync of 20000 chats with impossible numbers as bodies the server accepts', async () => {
    // The real adapter on a fake WhatsApp socket, so every body is built by the production code.
    const net = new FakeWaNetwork();
    const rig = hostRig({ createGateway: createWaGatewayFactory('silent', undefined, { makeSocket: net.makeSocket }) });
    rig.server.numbers.get(NUMBER_ID)!.creds = linkedCreds();
    await rig.host.start(NUMBER_ID);
    net.last.open();
    await rig.settle();

    const times = [-5, NaN, Infinity, 2 ** 63, Number.MAX_VALUE, 1_700_000_000];
    const counts = [-1, NaN, 1.5, Infinity, 2 ** 60, 3];
    const longName = 'n'.repeat(9_999) + '😀';
    const chats = Array.from({ length: 20_000 }, (_, i) => ({
      id: `856${i}@s.whatsapp.net`,
      name: i < 3 ? longName : `c${i}`,
      conversationTimestamp: times[i % times.length],
      unreadCount: counts[i % counts.length],
    })) as unknown as Chat[];
    const contacts = Array.from({ length: 1_001 }, (_, i) => ({
      id: `856${i}@s.whatsapp.net`,
      name: longName,
      notify: longName,
    })) as Contact[];
    net.last.history({
      chats,
      contacts,
      messages: [{ key: { remoteJid: '856205@s.whatsapp.net', id: 'H1' }, message: { conversation: longName }, messageTimestamp: 2 ** 63 }],
    });
    net.last.emit('groups.upsert', [{ id: '120363@g.us', subject: longName, size: NaN, participants: [] } as unknown as GroupMetadata]);
    await rig.settle(1000);

    const refused = rig.server.requests.flatMap((r) => {
      const body = (routes[r.name as RouteName] as { body?: Parameters<typeof read>[0] }).body;
      const checked = body ? read(body, r.body) : { ok: true as const };
      return checked.ok ? [] : [{ route: r.name, problems: checked.problems.slice(0, 3) }];
    });
    expect(refused).toEqual([]);
    const all = rig.server.bodies('uploadChats').flatMap((b) => b.chats);
    expect(all.find((c) => c.isGroup)).toEqual({ jid: '120363@g.us', isGroup: true, name: longName });
    const uploaded = all.filter((c) => !c.isGroup);
    expect(uploaded.map((c) => c.jid)).toEqual(chats.map((c) => c.id));
    expect(uploaded.slice(0, 6).map((c) => [c.lastMessageAt, c.unreadCount])).toEqual([
      [undefined, -1],
      [undefined, undefined],
      [undefined, undefined],
      [undefined, undefined],
      [undefined, undefined],
      [1_700_000_000_000, 3],
    ]);
    expect(uploaded[0].name).toBe(longName);
    const named = rig.server
      .bodies('uploadContacts')
      .flatMap((b) => b.contacts)
      .filter((c) => c.name === longName);
    expect(named).toHaveLength(1_001);
    expect(
      rig.server
        .bodies('uploadMessages')
        .flatMap((b) => b.messages)
        .map((m) => m.text),
    ).toEqual([longName]);
  });

  it.each([
    ['audio/ogg; codecs=opus', 'audio/ogg; codecs=opus'],
    ['image/jpeg\r\nX-Injected: 1', 'application/octet-stream'],
    ['图片/jpeg', 'application/octet-stream'],
  ])('uploads media whose sender wrote the type %j as %j', async (mimetype, sentAs) => {
    const rig = hostRig();
    const wa = await rig.running();
    wa.media.set('P', new Uint8Array([5]));
    wa.deliver(inbound({ waMessageId: 'P', kind: 'file', media: { mimetype } }));
    await rig.settle(500);
    expect(rig.server.requestsTo('uploadMessageMedia').map((r) => r.headers['content-type'])).toEqual([sentAs]);
  });

  it('cuts a media failure detail to 500 without splitting a character', async () => {
    const rig = hostRig();
    const wa = await rig.running();
    wa.media.set('P', new MediaDownloadError('a'.repeat(499) + '😀 and more', false, 500));
    wa.deliver(inbound({ waMessageId: 'P', kind: 'image', media: { mimetype: 'image/jpeg' } }));
    await rig.settle(500);
    expect(rig.server.bodies('reportMediaFailure')).toEqual([{ reason: 'error', detail: 'a'.repeat(499) }]);
  });
});

describe('toGatewayMessage', () => {
  it('keeps what the server reads and nothing of the download record', () => {
    const message = inbound({
      waMessageId: 'W',
      senderName: '',
      senderPnJid: '856@s.whatsapp.net',
      text: '',
      timestamp: 1_700_000_000.4,
      media: { mimetype: 'image/jpeg', fileName: '', fileLength: 0, seconds: 3 },
      mentions: [],
      quotedWaMessageId: '',
    });
    expect(toGatewayMessage(message)).toEqual({
      waMessageId: 'W',
      chatJid: message.chatJid,
      isGroup: false,
      fromMe: false,
      senderJid: message.senderJid,
      senderPnJid: '856@s.whatsapp.net',
      kind: 'text',
      text: '',
      media: { mimetype: 'image/jpeg', fileLength: 0, seconds: 3 },
      timestamp: 1_700_000_000_400,
      source: 'live',
    });
  });
});
