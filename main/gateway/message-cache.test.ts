/*
 * Tests of the cache of raw records: what is kept of own and inbound ones, which goes first past
 * the count, and how two caches draw on one byte budget. Each test passes its own `CacheBudget`,
 * because a cache built without one uses the module-wide budget and would carry bytes over into
 * the next test.
 */
import type { WAMessage } from 'baileys';
import { describe, expect, it } from 'vitest';
import { CacheBudget, MessageCache, sizeOf } from './message-cache.js';

/**
 * Outweighs everything else in the record: by `sizeOf` an own picture is 20,490 bytes, the same
 * one without its byte fields about 416.
 */
const THUMB = 20_000;

function picture(id: string, fromMe: boolean): WAMessage {
  return {
    key: { remoteJid: '66812345678@s.whatsapp.net', id, fromMe },
    message: {
      imageMessage: {
        caption: `图 ${id}`,
        mimetype: 'image/jpeg',
        jpegThumbnail: new Uint8Array(THUMB),
        mediaKey: new Uint8Array(32),
        contextInfo: { mentionedJid: ['1@s.whatsapp.net'] },
      },
    },
    messageTimestamp: 1_700_000_000,
  };
}

describe('MessageCache', () => {
  it('keeps own records whole and inbound ones without their bytes, leaving the given record as it was', () => {
    const cache = new MessageCache(10, new CacheBudget(1e9));
    const inbound = picture('in', false);
    cache.remember(inbound);
    cache.remember(picture('out', true));
    const kept = cache.get('in')!.message!.imageMessage!;
    expect(kept).toEqual({ caption: '图 in', mimetype: 'image/jpeg', contextInfo: { mentionedJid: ['1@s.whatsapp.net'] } });
    // `withoutBytes` builds new objects, so the caller's record must still have its thumbnail.
    expect(inbound.message!.imageMessage!.jpegThumbnail).toHaveLength(THUMB);
    expect(cache.get('out')!.message!.imageMessage!.jpegThumbnail).toHaveLength(THUMB);
  });

  it('drops the oldest past its count, and a record remembered again counts as the newest', () => {
    const cache = new MessageCache(2, new CacheBudget(1e9));
    for (const id of ['a', 'b']) cache.remember(picture(id, true));
    // Remembering `a` again moves it behind `b`, so `c` pushes out `b`.
    cache.remember(picture('a', true));
    cache.remember(picture('c', true));
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([true, false, true]);
  });

  it('shares one byte budget across numbers, the oldest record of any number going first', () => {
    const one = sizeOf(picture('1a', true));
    // All ids have two characters, so the pictures weigh the same and exactly three fit; the
    // fourth, added through `second`, evicts from `first`.
    const budget = new CacheBudget(one * 3);
    const first = new MessageCache(100, budget);
    const second = new MessageCache(100, budget);
    first.remember(picture('1a', true));
    second.remember(picture('2a', true));
    first.remember(picture('1b', true));
    second.remember(picture('2b', true));
    expect([first.has('1a'), second.has('2a'), first.has('1b'), second.has('2b')]).toEqual([false, true, true, true]);
    expect(budget.bytes).toBeLessThanOrEqual(one * 3);
    // Deleting and clearing give the bytes back.
    first.delete('1b');
    second.clear();
    expect(budget.bytes).toBe(0);
    // Stripped inbound records are what make the budget go far.
    first.remember(picture('in', false));
    expect(budget.bytes).toBeLessThan(one / 20);
  });
});
