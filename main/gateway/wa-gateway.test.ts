import { proto } from 'baileys';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE, gatewayOnFake, linkedCreds, openGateway, OWN_JID, OWN_LID, OWN_PN, textMessage } from '../../test/fake-wa-socket.js';
import { createWaGatewayFactory, normalizePhone, WaGateway } from './wa-gateway.js';

const T0 = new Date('2026-03-01T10:00:00.000Z').getTime();

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The gateway's detail objects of its "closed" statuses, in order. */
function closedReasons(statuses: Array<[string, { reason?: string }]>): Array<string | undefined> {
  return statuses.filter(([s]) => s === 'closed').map(([, d]) => d.reason);
}

describe('construction and connect', () => {
  it('keeps a phone as its digits and refuses one that cannot be a number', () => {
    expect(normalizePhone('+856 (20) 5555-1234')).toBe('8562055551234');
    expect(() => new WaGateway({ phone: '1234567' })).toThrow(/^无效的手机号：1234567（需要带国家码，例如 \+\d+）$/);
  });

  it('refuses to pair without a phone, but resumes linked credentials without one', async () => {
    const unlinked = gatewayOnFake();
    await expect(unlinked.gateway.connect()).rejects.toThrow('没有凭据时必须提供 phone 才能配对');
    expect(unlinked.net.sockets).toHaveLength(0);

    const linked = gatewayOnFake({ creds: linkedCreds() });
    await linked.gateway.connect();
    expect(linked.net.sockets).toHaveLength(1);
    expect(linked.gateway.status).toBe('connecting');
    expect(linked.gateway.me).toBe(OWN_JID);
  });

  it('hands the library the options that keep the phone notified and history small', async () => {
    const { gateway, net } = gatewayOnFake({ creds: linkedCreds(), pairingCodeTtlMs: 45_000 });
    await gateway.connect();
    const config = net.last.config;
    expect(config).toMatchObject({
      markOnlineOnConnect: false,
      syncFullHistory: false,
      emitOwnEvents: false,
      qrTimeout: 45_000,
    });
    expect(config.browser?.[1]).toBe('Chrome');
  });

  it('does nothing on connect while connecting or open', async () => {
    const { gateway, net, of } = await openGateway();
    await gateway.connect();
    expect(net.sockets).toHaveLength(1);
    expect(gateway.status).toBe('open');
    expect(of('status').map(([s]) => s)).toEqual(['connecting', 'open']);
  });
});

describe('pairing by code', () => {
  it.each([
    ['ABCD1234', 'ABCD-1234'],
    ['123456', '123456'],
  ])('shows the library code %s as %s, asking once per connection', async (raw, shown) => {
    const { gateway, net, of } = gatewayOnFake({ phone: `+${OWN_PN}` });
    await gateway.connect();
    net.last.pairingCode = async () => raw;
    net.last.offerPairingCode('ref-1');
    net.last.offerPairingCode('ref-2');
    await vi.advanceTimersByTimeAsync(0);
    expect(net.last.pairingRequests).toEqual([OWN_PN]);
    expect(of('pairing-code')).toEqual([[shown]]);
    expect(gateway.status).toBe('pairing');
  });

  it('refuses a code request that cannot be served', async () => {
    const unlinked = gatewayOnFake({ phone: OWN_PN });
    await expect(unlinked.gateway.requestPairingCode()).rejects.toThrow('请先调用 connect()');
    const linked = await openGateway();
    await expect(linked.gateway.requestPairingCode(OWN_PN)).rejects.toThrow('已配对，无需配对码');
    expect(linked.net.last.pairingRequests).toEqual([]);
  });

  it('tries again at the next offer when asking for a code failed', async () => {
    const { gateway, net, of, logger } = gatewayOnFake({ phone: OWN_PN });
    await gateway.connect();
    net.last.pairingCode = async () => {
      throw new Error('rate-overlimit');
    };
    net.last.offerPairingCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.lines.some((l) => l.level === 'error' && l.message === '获取配对码失败')).toBe(true);
    net.last.pairingCode = async () => 'WXYZ9876';
    net.last.offerPairingCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(of('pairing-code')).toEqual([['WXYZ-9876']]);
  });

  it('restarts with a new identity five times, then gives up with pairing_timeout', async () => {
    const { gateway, net, of } = gatewayOnFake({ phone: OWN_PN });
    await gateway.connect();
    const identities = new Set<string>();
    for (let attempt = 0; attempt < 6; attempt++) {
      const sock = net.last;
      identities.add(Buffer.from(sock.config.auth.creds.noiseKey.public).toString('hex'));
      sock.offerPairingCode();
      await vi.advanceTimersByTimeAsync(0);
      sock.closeWith(CLOSE.connectionLost);
      await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.advanceTimersByTimeAsync(120_000);
    expect(net.sockets).toHaveLength(6);
    expect(identities.size).toBe(6);
    expect(of('pairing-code')).toHaveLength(6);
    expect(closedReasons(of('status'))).toEqual([
      ...[1, 2, 3, 4, 5].map((n) => `pairing_expired (重新获取配对码 ${n}/5)`),
      'pairing_timeout',
    ]);
    expect(of('creds')).toEqual([]);
  });

  it('ends a connection whose code ran out, so a fresh code follows', async () => {
    const { gateway, net, of } = gatewayOnFake({ phone: OWN_PN, pairingCodeTtlMs: 60_000 });
    await gateway.connect();
    const first = net.last;
    first.offerPairingCode();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(first.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.ended).toBe(true);
    expect(closedReasons(of('status'))).toEqual(['pairing_expired (重新获取配对码 1/5)']);
    await vi.advanceTimersByTimeAsync(1000);
    net.last.offerPairingCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(net.sockets).toHaveLength(2);
    expect(of('pairing-code')).toHaveLength(2);
  });

  it('keeps a link made just before the code ran out', async () => {
    const { gateway, net } = gatewayOnFake({ phone: OWN_PN, pairingCodeTtlMs: 60_000 });
    await gateway.connect();
    net.last.offerPairingCode();
    await vi.advanceTimersByTimeAsync(59_000);
    net.last.link({ id: `${OWN_PN}:7@s.whatsapp.net` });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(net.last.ended).toBe(false);
  });

  it('drops a code that arrives after the phone took an earlier one', async () => {
    const { gateway, net, of } = gatewayOnFake({ phone: OWN_PN });
    await gateway.connect();
    let answer!: (code: string) => void;
    net.last.pairingCode = () => new Promise((resolve) => (answer = resolve));
    net.last.offerPairingCode();
    net.last.link({ id: `${OWN_PN}:7@s.whatsapp.net` });
    net.last.open();
    answer('LATE1234');
    await vi.advanceTimersByTimeAsync(0);
    expect(gateway.status).toBe('open');
    expect(of('pairing-code')).toEqual([]);
  });

  it.each([
    ['after the credentials read as linked', true],
    ['before the credentials read as linked', false],
  ])('reopens at once on a restart request right after pairing, %s', async (_name, linkedFirst) => {
    const { gateway, net, of } = gatewayOnFake({ phone: OWN_PN });
    await gateway.connect();
    const pairing = net.last;
    pairing.offerPairingCode();
    await vi.advanceTimersByTimeAsync(0);
    if (linkedFirst) pairing.link({ id: `${OWN_PN}:7@s.whatsapp.net`, lid: '99887766:7@lid' });
    pairing.closeWith(CLOSE.restartRequired, 'Stream Errored (restart required)');
    expect(net.sockets).toHaveLength(2);
    // The same identity carries on: no fresh device was made.
    expect(net.last.config.auth.creds).toBe(pairing.config.auth.creds);
    if (!linkedFirst) net.last.link({ id: `${OWN_PN}:7@s.whatsapp.net`, lid: '99887766:7@lid' });
    net.last.open();
    expect(closedReasons(of('status'))).toEqual(['Stream Errored (restart required)']);
    expect(of('paired')).toEqual([[{ jid: OWN_JID, pairedAt: T0 }]]);
    expect(of('creds')).toHaveLength(1);
    expect(of('contacts')).toContainEqual([[{ jid: OWN_JID, lidJid: OWN_LID, pnJid: OWN_JID }]]);
  });
});

describe('closes', () => {
  it.each([
    ['logged out', CLOSE.loggedOut, 'logged_out', 'Connection Failure', false],
    ['forbidden', CLOSE.forbidden, 'banned', 'Connection Failure', false],
    ['replaced', CLOSE.connectionReplaced, 'closed', 'connection_replaced', false],
    ['restart required', CLOSE.restartRequired, 'closed', 'Connection Failure', true],
    ['any other', CLOSE.connectionClosed, 'closed', 'Connection Failure', true],
  ])('%s: status and whether it reconnects', async (_name, code, status, reason, reconnects) => {
    const { net, of } = await openGateway();
    net.last.closeWith(code, 'Connection Failure');
    expect(
      of('status')
        .filter(([s]) => s !== 'connecting')
        .at(-1),
    ).toEqual([status, { code, reason }]);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(net.sockets.length > 1).toBe(reconnects);
    const creds = of('creds').map(([c]) => c);
    // On open the snapshot goes out; a log-out follows it with null and nothing after.
    expect(creds.slice(1)).toEqual(code === CLOSE.loggedOut ? [null] : []);
  });

  it('sends no snapshot after the null of a log-out, even with changes pending', async () => {
    const { gateway, net, of } = await openGateway();
    net.last.credsChanged();
    net.last.closeWith(CLOSE.loggedOut);
    await vi.advanceTimersByTimeAsync(1000);
    await gateway.close();
    expect(
      of('creds')
        .map(([c]) => c)
        .slice(1),
    ).toEqual([null]);
  });

  it('uploads no snapshot of a logged-out device when the listener closes on the status', async () => {
    const { gateway, net, of } = await openGateway();
    gateway.on('status', (status) => {
      if (status === 'logged_out') void gateway.close();
    });
    net.last.closeWith(CLOSE.loggedOut);
    expect(
      of('creds')
        .map(([c]) => c)
        .slice(1),
    ).toEqual([null]);
  });

  it('backs off 1, 2, 4 … 60 s, starting again at 1 s after an open', async () => {
    const { net } = await openGateway();
    const waited: number[] = [];
    for (let i = 0; i < 8; i++) {
      const count = net.sockets.length;
      net.last.closeWith(CLOSE.connectionClosed);
      let ms = 0;
      while (net.sockets.length === count) {
        await vi.advanceTimersByTimeAsync(1000);
        ms += 1000;
      }
      waited.push(ms / 1000);
    }
    expect(waited).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    net.last.open();
    const count = net.sockets.length;
    net.last.closeWith(CLOSE.connectionClosed);
    await vi.advanceTimersByTimeAsync(999);
    expect(net.sockets).toHaveLength(count);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.sockets).toHaveLength(count + 1);
  });

  it('alerts once for a disconnection of ten minutes, from the first close', async () => {
    const { net, of } = await openGateway();
    net.last.closeWith(CLOSE.connectionLost);
    for (let elapsed = 0; elapsed < 30 * 60_000; elapsed += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      // Each reconnect fails again.
      if (!net.last.ended) net.last.closeWith(CLOSE.connectionLost);
    }
    expect(of('alert')).toEqual([[{ type: 'disconnected_too_long', sinceMs: T0 }]]);
  });

  it('does not alert when the connection came back in time', async () => {
    const { net, of } = await openGateway();
    net.last.closeWith(CLOSE.connectionLost);
    await vi.advanceTimersByTimeAsync(1000);
    net.last.open();
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(of('alert')).toEqual([]);
  });

  it('restart required does not count as a failed attempt', async () => {
    const { net } = await openGateway();
    net.last.closeWith(CLOSE.connectionClosed);
    await vi.advanceTimersByTimeAsync(1000);
    net.last.closeWith(CLOSE.restartRequired);
    const count = net.sockets.length;
    net.last.closeWith(CLOSE.connectionClosed);
    // Second failed attempt: 2 s, not 4 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(net.sockets).toHaveLength(count + 1);
  });

  it('close() flushes the credentials, reports closed_by_client and ignores the late close', async () => {
    const { gateway, net, of } = await openGateway();
    net.last.credsChanged();
    await gateway.close();
    expect(of('creds')).toHaveLength(2);
    expect(of('status').at(-1)).toEqual(['closed', { reason: 'closed_by_client' }]);
    expect(net.last.ended).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(net.sockets).toHaveLength(1);
    expect(of('creds')).toHaveLength(2);
    // It may be connected again.
    await gateway.connect();
    expect(net.sockets).toHaveLength(2);
  });

  it('logout() removes the device and ends with a null snapshot', async () => {
    const { gateway, net, of } = await openGateway();
    await gateway.logout();
    expect(net.last.loggedOut).toBe(true);
    expect(gateway.status).toBe('logged_out');
    expect(of('creds').at(-1)).toEqual([null]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(net.sockets).toHaveLength(1);
  });

  it('logout() that WhatsApp did not answer leaves the gateway closed, not open', async () => {
    const { gateway, net } = await openGateway();
    net.last.logout = async () => {
      throw new Error('Connection Closed');
    };
    await expect(gateway.logout()).rejects.toThrow('Connection Closed');
    expect(gateway.status).toBe('closed');
    expect(net.last.ended).toBe(true);
  });

  it.each([
    ['a lost linked connection', 'close', true, CLOSE.connectionLost],
    ['a lost linked connection', 'connect', true, CLOSE.connectionLost],
    ['a restart request', 'connect', true, CLOSE.restartRequired],
    ['an expired pairing', 'connect', false, CLOSE.connectionLost],
  ] as const)('after %s, a status listener that calls %s() decides what follows', async (_name, call, linked, code) => {
    const { gateway, net, of } = linked ? await openGateway() : gatewayOnFake({ phone: OWN_PN });
    if (!linked) await gateway.connect();
    let reacted = false;
    gateway.on('status', (status) => {
      if (status !== 'closed' || reacted) return;
      reacted = true;
      void (call === 'close' ? gateway.close() : gateway.connect());
    });
    net.last.closeWith(code);
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(net.sockets).toHaveLength(call === 'close' ? 1 : 2);
    expect(net.sockets.filter((s) => !s.ended)).toHaveLength(call === 'close' ? 0 : 1);
    expect(of('alert')).toEqual([]);
  });

  it('times a disconnection after close() and connect() from its own start', async () => {
    const { gateway, net, of } = await openGateway();
    net.last.closeWith(CLOSE.connectionLost);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await gateway.close();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    await gateway.connect();
    const since = Date.now();
    for (let elapsed = 0; elapsed < 11 * 60_000; elapsed += 1000) {
      if (!net.last.ended) net.last.closeWith(CLOSE.connectionLost);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(of('alert')).toEqual([[{ type: 'disconnected_too_long', sinceMs: since }]]);
  });

  it('ignores connection updates of a connection that is no longer current', async () => {
    const { net, of } = await openGateway();
    const old = net.last;
    old.closeWith(CLOSE.connectionClosed);
    await vi.advanceTimersByTimeAsync(1000);
    old.ended = false;
    old.closeWith(CLOSE.connectionClosed);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(net.sockets).toHaveLength(2);
    expect(closedReasons(of('status'))).toHaveLength(1);
  });
});

describe('credentials', () => {
  it('coalesces changes within 500 ms into one snapshot', async () => {
    const { net, of } = await openGateway();
    const before = of('creds').length;
    for (let i = 0; i < 3; i++) {
      net.last.credsChanged();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(of('creds')).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(200);
    expect(of('creds')).toHaveLength(before + 1);
  });

  it('emits nothing before linking completes', async () => {
    const { gateway, net, of } = gatewayOnFake({ phone: OWN_PN });
    await gateway.connect();
    net.last.credsChanged();
    await vi.advanceTimersByTimeAsync(1000);
    expect(of('creds')).toEqual([]);
  });

  it('carries bytes through the snapshot text into the next gateway', async () => {
    const { gateway, net, of } = gatewayOnFake({ phone: OWN_PN });
    await gateway.connect();
    const keyBefore = Buffer.from(net.last.config.auth.creds.signedIdentityKey.private);
    net.last.link({ id: `${OWN_PN}:7@s.whatsapp.net` });
    net.last.open();
    const [[snapshot]] = of('creds');
    const next = new WaGateway({ creds: snapshot });
    expect(next.registered).toBe(true);
    expect(next.me).toBe(OWN_JID);
    expect(Buffer.isBuffer(next.auth.creds.signedIdentityKey.private)).toBe(true);
    expect(Buffer.from(next.auth.creds.signedIdentityKey.private).equals(keyBefore)).toBe(true);
  });
});

describe('inbound traffic', () => {
  it('relays kept messages, reports revocations and drops ignored chats', async () => {
    const { gateway, net, of } = await openGateway();
    const contact = '66812345678@s.whatsapp.net';
    const wrapped: proto.IWebMessageInfo = {
      key: { remoteJid: contact, fromMe: false, id: 'M1' },
      message: { ephemeralMessage: { message: { extendedTextMessage: { text: 'สวัสดี' } } } },
      messageTimestamp: 1_700_000_100,
      pushName: 'Somchai',
    };
    net.last.deliver([
      wrapped,
      textMessage('status@broadcast', 'my status', { participant: contact }),
      {
        key: { remoteJid: contact, fromMe: false, id: 'M2' },
        // The contact deletes its own message: the key is in its view.
        message: {
          protocolMessage: {
            type: proto.Message.ProtocolMessage.Type.REVOKE,
            key: { remoteJid: OWN_JID, fromMe: true, id: 'M0' },
          },
        },
      },
    ]);
    net.last.deliver([textMessage(contact, 'old', { id: 'M3' })], 'append');

    const messages = of('message').map(([m]) => m);
    expect(messages.map((m) => [m.waMessageId, m.kind, m.text, m.source, m.senderName])).toEqual([
      ['M1', 'text', 'สวัสดี', 'live', 'Somchai'],
      ['M3', 'text', 'old', 'history', undefined],
    ]);
    expect(of('revoke')).toEqual([[{ chatJid: contact, waMessageId: 'M0', byJid: contact }]]);
    expect(gateway.guard.isKnown(contact)).toBe(true);
    expect(gateway.guard.isKnown('status@broadcast')).toBe(false);
  });

  it('answers the library retry lookups from a cache that drops the oldest message', async () => {
    const { net } = await openGateway({ messageCacheSize: 3 });
    const chat = '66812345678@s.whatsapp.net';
    net.last.deliver(['A', 'B', 'C', 'D'].map((id) => textMessage(chat, `text ${id}`, { id })));
    const lookup = (id: string) => net.last.config.getMessage!({ remoteJid: chat, id });
    await expect(lookup('A')).resolves.toBeUndefined();
    await expect(lookup('B')).resolves.toMatchObject({ conversation: 'text B' });
    await expect(lookup('D')).resolves.toMatchObject({ conversation: 'text D' });
  });

  it('turns a history batch into chats, contacts and identity mappings', async () => {
    const { gateway, net, of } = await openGateway();
    net.last.history({
      chats: [
        { id: '66812345678@s.whatsapp.net', name: 'Somchai', conversationTimestamp: 1_700_000_000, unreadCount: 2 },
        { id: '120363000000000001@g.us', name: 'Team', conversationTimestamp: 0 },
        { id: '123@newsletter', name: 'Channel' },
      ],
      contacts: [{ id: '66812345678@s.whatsapp.net', name: 'Somchai', notify: 'ชัย', lid: '4444@lid' }],
      lidPnMappings: [
        { lid: '5555@lid', pn: '8412345678@s.whatsapp.net' },
        { lid: '6666@lid', pn: 'status@broadcast' },
      ],
      messages: [textMessage('66812345678@s.whatsapp.net', 'hi')],
    });
    // The library's buffer leaves the mappings out of the batch; they come from its key store.
    await vi.advanceTimersByTimeAsync(0);
    expect(of('chats')).toEqual([
      [
        [
          { jid: '66812345678@s.whatsapp.net', isGroup: false, name: 'Somchai', lastMessageAt: 1_700_000_000, unreadCount: 2 },
          { jid: '120363000000000001@g.us', isGroup: true, name: 'Team' },
        ],
      ],
    ]);
    expect(of('contacts').slice(-2)).toEqual([
      [[{ jid: '66812345678@s.whatsapp.net', lidJid: '4444@lid', name: 'Somchai', notify: 'ชัย' }]],
      [[{ jid: '8412345678@s.whatsapp.net', lidJid: '5555@lid', pnJid: '8412345678@s.whatsapp.net' }]],
    ]);
    expect(of('message')).toHaveLength(1);
    expect(gateway.guard.isKnown('66812345678@s.whatsapp.net')).toBe(true);
  });

  it('reads the groups on open, with their members as identity mappings', async () => {
    const { gateway, net, of } = gatewayOnFake({ creds: linkedCreds() });
    await gateway.connect();
    net.last.groups = {
      '120363000000000002@g.us': {
        id: '120363000000000002@g.us',
        subject: 'Orders',
        owner: undefined,
        participants: [
          { id: '7777@lid', phoneNumber: '85512345678@s.whatsapp.net' },
          { id: '85587654321@s.whatsapp.net', lid: '8888@lid' },
          { id: '9999@lid' },
        ],
      },
    };
    net.last.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(of('chats')).toEqual([[[{ jid: '120363000000000002@g.us', isGroup: true, name: 'Orders', size: 3 }]]]);
    expect(of('contacts').at(-1)).toEqual([
      [
        { jid: '85512345678@s.whatsapp.net', lidJid: '7777@lid', pnJid: '85512345678@s.whatsapp.net' },
        { jid: '85587654321@s.whatsapp.net', lidJid: '8888@lid', pnJid: '85587654321@s.whatsapp.net' },
      ],
    ]);
  });

  it('links only a LID with a phone number, whichever way round the library reports the pair', async () => {
    const { net, of } = await openGateway();
    const before = of('contacts').length;
    net.last.emit('lid-mapping.update', { lid: '1111@lid', pn: '2222@lid' });
    net.last.emit('lid-mapping.update', { lid: '85533333333@s.whatsapp.net', pn: '85544444444@s.whatsapp.net' });
    net.last.emit('lid-mapping.update', { lid: '85555555555@s.whatsapp.net', pn: '6666@lid' });
    net.last.emit('lid-mapping.update', { lid: '1212@lid', pn: '85512121212@s.whatsapp.net' });
    net.last.emit('contacts.upsert', [
      { id: '85577777777@s.whatsapp.net', name: 'Dara', lid: '85588888888@s.whatsapp.net', phoneNumber: '9999@lid' },
    ]);
    // Each pair the library reports it also stores: that write must not repeat it, nor invert it.
    await vi.advanceTimersByTimeAsync(0);
    expect(of('contacts').slice(before)).toEqual([
      [[{ jid: '85555555555@s.whatsapp.net', lidJid: '6666@lid', pnJid: '85555555555@s.whatsapp.net' }]],
      [[{ jid: '85512121212@s.whatsapp.net', lidJid: '1212@lid', pnJid: '85512121212@s.whatsapp.net' }]],
      [[{ jid: '85577777777@s.whatsapp.net', name: 'Dara' }]],
    ]);
  });

  it('keeps a failure in handling one event away from the library, which goes on delivering', async () => {
    const { gateway, net, of, logger } = await openGateway();
    const chat = '66812345678@s.whatsapp.net';
    gateway.once('message', () => {
      throw new Error('listener broke');
    });
    // The library hands out a buffered batch event by event: a throw would lose the rest.
    expect(() => net.last.deliver([textMessage(chat, 'first', { id: 'E1' })])).not.toThrow();
    net.last.deliver([textMessage(chat, 'second', { id: 'E2' })]);
    expect(of('message').map(([m]) => m.waMessageId)).toEqual(['E1', 'E2']);
    expect(logger.lines).toContainEqual({
      level: 'error',
      message: '处理 WhatsApp 事件出错',
      details: { err: 'listener broke', event: 'messages.upsert' },
    });
  });

  it('logs a failed group list and carries on', async () => {
    const { gateway, net, logger } = gatewayOnFake({ creds: linkedCreds() });
    await gateway.connect();
    net.last.groupsError = new Error('timed out');
    net.last.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.lines).toContainEqual({ level: 'warn', message: '拉取群列表失败', details: { err: 'timed out' } });
    expect(gateway.status).toBe('open');
  });

  it('reports a changed profile picture only when the change names it', async () => {
    const { net, of } = await openGateway();
    net.last.emit('contacts.update', [
      { id: '66812345678:3@s.whatsapp.net', imgUrl: 'changed' },
      { id: '66899999999@s.whatsapp.net', notify: 'new name' },
      { id: 'status@broadcast', imgUrl: 'changed' },
    ]);
    expect(of('avatar-changed')).toEqual([['66812345678@s.whatsapp.net']]);
  });
});

/** A stream that keeps the library logger's lines. */
async function lineDestination() {
  const lines: string[] = [];
  const destination = new (await import('node:stream')).Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, destination };
}

describe('createWaGatewayFactory', () => {
  it('builds gateways from the lease with the library logger at the given level', async () => {
    const { lines, destination } = await lineDestination();
    const { FakeWaNetwork } = await import('../../test/fake-wa-socket.js');
    const net = new FakeWaNetwork();
    const factory = createWaGatewayFactory('info', destination, { makeSocket: net.makeSocket });
    const gateway = factory({
      phone: '+856 20 5555 1234',
      creds: null,
      guardState: null,
      protectionUntil: T0 + 1000,
      queryState: { day: '2026-03-01', count: 200 },
    });
    expect(gateway.guard.inProtection()).toBe(true);
    await expect(gateway.fetchProfilePicture('x@s.whatsapp.net')).rejects.toMatchObject({ name: 'QueryLimitError' });
    await gateway.connect();
    net.last.pairingCode = async () => 'SECRET12';
    net.last.offerPairingCode();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(net.last.config.browser?.[1]).toBe('Chrome');
    expect(lines.some((l) => l.includes('配对码已过期'))).toBe(true);
    // The code itself never reaches the log.
    expect(lines.join('')).not.toContain('SECRET12');
  });

  it('falls back to warn for a level the logger does not know, instead of failing start-up', async () => {
    const { lines, destination } = await lineDestination();
    const factory = createWaGatewayFactory('verbose', destination);
    const gateway = factory({ phone: OWN_PN, creds: null, guardState: null, protectionUntil: null, queryState: null });
    expect(gateway.logger.level).toBe('warn');
    expect(lines.some((l) => l.includes('WA_LOG_LEVEL 无效'))).toBe(true);
  });
});
