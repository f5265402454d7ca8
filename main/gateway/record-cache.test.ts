import type { WAMessage, WAMessageKey } from 'baileys';
import { describe, expect, it } from 'vitest';
import { imageMessage, openGateway, textMessage } from '../../test/fake-wa-socket.js';
import { RecordBudget, RecordCache } from './record-cache.js';
import { createWaGatewayFactory } from './wa-gateway.js';

const CONTACT = '66812345678@s.whatsapp.net';
const THUMB = Buffer.alloc(20_000, 0xab);
const SECRET = Buffer.alloc(32, 5);

/** A received picture with a preview and the small byte fields the library may need later. */
function picture(id: string): WAMessage {
  const message = imageMessage(CONTACT, { id, caption: '这款多少钱' }) as WAMessage;
  message.message!.imageMessage!.jpegThumbnail = THUMB;
  message.message!.messageContextInfo = { messageSecret: SECRET };
  return message;
}

const text = (id: string, body = `text ${id}`) => textMessage(CONTACT, body, { id }) as WAMessage;

describe('RecordCache', () => {
  it('keeps a received record without its preview but with what lookups and quotes need', () => {
    const cache = new RecordCache();
    cache.remember(picture('P1'));
    const kept = cache.get('P1')!;
    const image = kept.message!.imageMessage!;
    expect(image.jpegThumbnail ?? undefined).toBeUndefined();
    expect(kept.key).toMatchObject({ remoteJid: CONTACT, id: 'P1', fromMe: false });
    expect(Number(kept.messageTimestamp)).toBe(1_700_000_000);
    expect(image).toMatchObject({
      caption: '这款多少钱',
      mimetype: 'image/jpeg',
      url: 'https://mmg.whatsapp.net/v/t62.7118-24/original',
      directPath: '/v/t62.7118-24/original',
    });
    expect(Buffer.from(image.mediaKey!)).toEqual(Buffer.alloc(32, 7));
    expect(Buffer.from(kept.message!.messageContextInfo!.messageSecret!)).toEqual(SECRET);
    expect(cache.budget.bytes).toBeLessThan(1000);
  });

  it('keeps an own sent record whole', () => {
    const cache = new RecordCache();
    const sent = { ...picture('S1'), key: { remoteJid: CONTACT, fromMe: true, id: 'S1' } };
    cache.remember(sent, { whole: true });
    expect(Buffer.from(cache.get('S1')!.message!.imageMessage!.jpegThumbnail!)).toEqual(THUMB);
    expect(cache.budget.bytes).toBeGreaterThan(THUMB.length);
  });

  it('drops the oldest record of every cache sharing a byte bound', () => {
    const size = (() => {
      const probe = new RecordCache();
      probe.remember(text('A1'));
      return probe.budget.bytes;
    })();
    const budget = new RecordBudget(size * 3);
    const a = new RecordCache(10, budget);
    const b = new RecordCache(10, budget);
    a.remember(text('A1'));
    b.remember(text('B1'));
    a.remember(text('A2'));
    // A1 again: it becomes the newest, so B1 is now the oldest of all.
    a.remember(text('A1'));
    b.remember(text('B2'));
    expect([a.has('A1'), a.has('A2'), b.has('B1'), b.has('B2')]).toEqual([true, true, false, true]);
    expect(budget.bytes).toBe(size * 3);
    a.delete('A2');
    expect(budget.bytes).toBe(size * 2);
  });

  it('keeps at most its count of records, oldest out first', () => {
    const budget = new RecordBudget();
    const cache = new RecordCache(2, budget);
    for (const id of ['A', 'B', 'C']) cache.remember(text(id));
    expect([cache.has('A'), cache.has('B'), cache.has('C'), cache.size]).toEqual([false, true, true, 2]);
    const each = budget.bytes / 2;
    cache.delete('B');
    expect(budget.bytes).toBe(each);
  });

  it('leaves out a record it cannot encode, without failing its caller', () => {
    const cache = new RecordCache();
    cache.remember(text('A'));
    const odd = { key: { id: 'A', remoteJid: 5 } } as unknown as WAMessage;
    expect(() => cache.remember(odd)).not.toThrow();
    expect([cache.has('A'), cache.budget.bytes]).toEqual([false, 0]);
  });

  it('keeps the newest record even when it alone is over the bound', () => {
    const cache = new RecordCache(10, new RecordBudget(100));
    cache.remember(text('A'));
    cache.remember({ ...picture('S1'), key: { remoteJid: CONTACT, fromMe: true, id: 'S1' } }, { whole: true });
    expect([cache.has('A'), cache.has('S1')]).toEqual([false, true]);
  });
});

describe('the connection and its records', () => {
  it('answers a retry for an own sent message, and quotes a received picture without its preview', async () => {
    const { gateway, net } = await openGateway();
    net.last.deliver([picture('P1')]);
    const sent = await gateway.send(CONTACT, { type: 'text', text: '三百', quotedWaMessageId: 'P1' });
    const quote = net.last.sent[0].result!.message!.extendedTextMessage!.contextInfo!;
    expect(quote.stanzaId).toBe('P1');
    expect(quote.quotedMessage?.imageMessage).toMatchObject({ caption: '这款多少钱', mimetype: 'image/jpeg' });
    expect(quote.quotedMessage?.imageMessage?.jpegThumbnail ?? undefined).toBeUndefined();
    const retry = await net.last.config.getMessage!({ remoteJid: CONTACT, id: sent.waMessageId } as WAMessageKey);
    expect(retry?.extendedTextMessage).toMatchObject({ text: '三百', contextInfo: { stanzaId: 'P1' } });
  });

  it('shares one byte bound across every number the factory makes', () => {
    const create = createWaGatewayFactory('silent');
    const init = { phone: '+8562055550001', creds: null, guardState: null, protectionUntil: null, queryState: null };
    const one = create(init);
    const two = create({ ...init, phone: '+8562055550002' });
    expect(one.cache.budget).toBe(two.cache.budget);
  });
});
