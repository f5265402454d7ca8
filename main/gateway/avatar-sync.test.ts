/*
 * Checks the avatar queue at two levels: `AvatarSync` alone, with mocked callbacks, and the sync a
 * host's session runs against a fake server. Time is faked throughout, so the seven-day validity
 * and the pauses pass only when a test moves the clock. `touch` changes the queue synchronously,
 * but fetching needs `start`, which is why the queue tests can read `pending` undisturbed. Once
 * started, the work runs in promises, so tests wait for `idle` or `settle` before looking at calls
 * and stored entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApiError } from '../../test/fake-server.js';
import { installAppRoutes } from '../../test/fake-server-app.js';
import { hostRig, NUMBER_ID, recordingLogger } from '../../test/host-rig.js';
import { AvatarSync, type AvatarSyncOptions } from './avatar-sync.js';
import { ApiRequestError } from './rest.js';
import { MemoryStore, memoryStores, type AvatarEntry } from './stores.js';
import { QueryLimitError, type ProfilePicture } from './wa-gateway.js';

const DAY_MS = 86_400_000;
const PICTURE: ProfilePicture = { data: new Uint8Array([1, 2, 3]), mimetype: 'image/jpeg' };

// Fakes `Date` and `setTimeout` together, so entry ages and the resume timer of a pause advance in
// step. Only `vi.setSystemTime` moves the clock without the timers, which two pause tests rely on.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 3, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Call this inside a test, after the fake clock is installed: no `now` is passed, so the sync
 * takes hold of `Date.now` when it is constructed.
 */
function syncRig(options: Partial<AvatarSyncOptions> = {}) {
  const store = new MemoryStore<AvatarEntry>();
  const log = recordingLogger();
  // An address starting with `none` yields null, which sends the sync to `remove` instead of
  // `upload` and records `has: false`.
  const fetch = vi.fn(async (address: string) => (address.startsWith('none') ? null : PICTURE));
  const fetched = () => fetch.mock.calls.map(([address]) => address);
  // Answering true counts as delivered, so a check is recorded; a test that wants no entry has to
  // override this with false.
  const upload = vi.fn(async (_address: string, _picture: ProfilePicture) => true);
  const remove = vi.fn(async (_address: string) => true);
  const sync = new AvatarSync({
    fetch,
    upload,
    remove,
    store,
    isLimitError: (error) => error instanceof QueryLimitError,
    isNotFound: (error) => error instanceof ApiRequestError && error.code === 'not_found',
    log,
    ...options,
  });
  const warnings = () => log.lines.filter((l) => l.level === 'warn');
  return { sync, store, log, fetch, fetched, upload, remove, warnings };
}

describe('queue', () => {
  // The limit is inclusive: with the clock standing still, an age of exactly 604,800,000 ms is
  // already stale, while 6 days (518,400,000 ms) is not.
  it.each([
    ['never checked', undefined, true],
    ['checked 6 days ago', 6 * DAY_MS, false],
    ['checked 7 days ago', 7 * DAY_MS, true],
  ])('queues an address %s: %s', (_label, age, queued) => {
    const { sync, store } = syncRig();
    if (age !== undefined) store.set('a@s.whatsapp.net', { checkedAt: Date.now() - age, has: true });
    // The empty address goes along in each case and must be dropped, even where the other one is
    // queued.
    sync.touch(['a@s.whatsapp.net', '']);
    expect(sync.pending).toEqual(queued ? ['a@s.whatsapp.net'] : []);
  });

  // Priority addresses are put in front from last to first, so `d` then `c` gives c, d, a, b. A
  // queued `b` is taken out before it moves forward, which avoids a duplicate. In the last, normal
  // touch `a` and `c` keep their places and only `e` is added.
  it('puts priority addresses at the front in their order and leaves queued ones in place otherwise', () => {
    const { sync } = syncRig();
    sync.touch(['a', 'b']);
    sync.touch(['c', 'd'], { priority: true });
    expect(sync.pending).toEqual(['c', 'd', 'a', 'b']);
    sync.touch(['b'], { priority: true });
    expect(sync.pending).toEqual(['b', 'c', 'd', 'a']);
    sync.touch(['a', 'e', 'c']);
    expect(sync.pending).toEqual(['b', 'c', 'd', 'a', 'e']);
  });

  // Trimming pops from the back: 600 entries shrink to n0 to n499, then `urgent` in front makes
  // 501 and pushes out n499.
  it('keeps at most the cap, dropping the newest normal entries first', () => {
    const { sync } = syncRig();
    sync.touch(Array.from({ length: 600 }, (_, i) => `n${i}`));
    expect(sync.pending).toHaveLength(500);
    expect(sync.pending.at(-1)).toBe('n499');
    sync.touch(['urgent'], { priority: true });
    expect(sync.pending).toHaveLength(500);
    expect(sync.pending.slice(0, 2)).toEqual(['urgent', 'n0']);
    expect(sync.pending.at(-1)).toBe('n498');
  });
});

describe('working the queue', () => {
  it('uploads pictures, reports missing ones, and does not fetch either again for 7 days', async () => {
    const { sync, store, fetched, upload, remove } = syncRig();
    sync.start();
    sync.touch(['a', 'none-b']);
    await sync.idle();
    expect(upload).toHaveBeenCalledWith('a', PICTURE);
    expect(remove).toHaveBeenCalledWith('none-b');
    expect(store.get('a')).toEqual({ checkedAt: Date.now(), has: true });
    expect(store.get('none-b')).toEqual({ checkedAt: Date.now(), has: false });

    // One millisecond short of the limit both checks still hold; the next millisecond makes them
    // stale. Only `a` is touched again then, so `none-b` appears once among the fetches.
    await vi.advanceTimersByTimeAsync(7 * DAY_MS - 1);
    sync.touch(['a', 'none-b']);
    expect(sync.pending).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    sync.touch(['a']);
    await sync.idle();
    expect(fetched()).toEqual(['a', 'none-b', 'a']);
  });

  it('skips an address checked while it waited in the queue', async () => {
    const { sync, store, fetched } = syncRig();
    sync.touch(['a', 'b']);
    // Writes the entry behind the queue's back. The loop tests staleness again after taking an
    // address off, so `a` leaves the queue without using up a query.
    store.set('a', { checkedAt: Date.now(), has: true });
    sync.start();
    await sync.idle();
    expect(fetched()).toEqual(['b']);
  });

  it('fetches a changed picture again at once, ahead of the queue', async () => {
    const { sync, store, fetched } = syncRig();
    // A one-day-old entry would make `touch` ignore the address, so this passes only because
    // `changed` deletes the entry before queueing.
    store.set('friend', { checkedAt: Date.now() - DAY_MS, has: true });
    sync.touch(['x', 'y']);
    sync.changed('friend');
    expect(store.get('friend')).toBeUndefined();
    sync.start();
    await sync.idle();
    expect(fetched()).toEqual(['friend', 'x', 'y']);
  });

  // Whichever step is held, the first result may be the old picture: it is still uploaded but not
  // recorded, and the address, queued again by `changed`, gets a second full pass that writes the
  // entry.
  it.each([['fetch'], ['upload']])('fetches again a picture that changed while its %s was under way', async (step) => {
    let release!: () => void;
    const held = () => new Promise<void>((resolve) => (release = resolve));
    const { sync, store, fetch, upload, fetched } = syncRig();
    if (step === 'fetch') fetch.mockImplementationOnce(async () => (await held(), PICTURE));
    else upload.mockImplementationOnce(async () => (await held(), true));
    sync.start();
    sync.touch(['friend']);
    // Lets the loop reach the held step. The upload begins only after the fetch promise has
    // settled, and until then `release` is unassigned.
    await vi.advanceTimersByTimeAsync(0);
    sync.changed('friend');
    release();
    await sync.idle();
    expect(fetched()).toEqual(['friend', 'friend']);
    expect(upload).toHaveBeenCalledTimes(2);
    expect(store.get('friend')?.has).toBe(true);
  });

  it.each([
    ['the day budget', new QueryLimitError(), '今天拉头像的次数已用完，暂停', 3_600_000],
    ['WhatsApp', new Error('timed out'), '拉头像失败，稍后再试', 300_000],
  ])('pauses the whole queue after a failure of %s and retries the failed address first', async (_label, error, warning, pauseMs) => {
    const { sync, fetch, fetched, warnings } = syncRig();
    fetch.mockRejectedValueOnce(error);
    sync.start();
    sync.touch(['a', 'b']);
    await sync.idle();
    expect(sync.pending).toEqual(['a', 'b']);
    // Goes ahead of the failed address, so the order after the pause is c, a, b.
    sync.touch(['c'], { priority: true }); // queues but fetches nothing
    await vi.advanceTimersByTimeAsync(pauseMs - 1);
    expect(fetched()).toEqual(['a']);
    expect(warnings().map((l) => l.message)).toEqual([warning]);

    await vi.advanceTimersByTimeAsync(1);
    await sync.idle();
    expect(fetched()).toEqual(['a', 'c', 'a', 'b']);
    expect(warnings()).toHaveLength(1);
  });

  // By the clock alone the pause would now last two hours: it ends at T + 1 h and the time reads T
  // - 1 h. The resume timer counts elapsed time and pulls the end back to the present when it
  // fires.
  it('ends a pause on time when the clock was set back during it', async () => {
    const { sync, fetch, fetched } = syncRig();
    fetch.mockRejectedValueOnce(new QueryLimitError());
    sync.start();
    sync.touch(['a']);
    await sync.idle();
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(3_600_000);
    await sync.idle();
    expect(fetched()).toEqual(['a', 'a']);
  });

  it('keeps a new pause whole when the clock ran ahead of the old pause (the machine slept)', async () => {
    const { sync, fetch, fetched } = syncRig();
    fetch.mockRejectedValueOnce(new Error('timed out')).mockRejectedValueOnce(new QueryLimitError());
    sync.start();
    sync.touch(['a']);
    await sync.idle(); // 5 minutes' pause
    vi.setSystemTime(Date.now() + 3_600_000); // wall clock moved on, the timers did not
    sync.touch(['b']); // the pause is over by the clock: works at once and finds the budget used up
    await sync.idle();
    // The first pause's timer would fire here if it had survived, and would end the new one-hour
    // pause early. The 3,300,000 ms that follow complete the 3,600,000.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fetched()).toEqual(['a', 'a']);
    await vi.advanceTimersByTimeAsync(3_300_000);
    await sync.idle();
    expect(fetched()).toEqual(['a', 'a', 'a', 'b']);
  });

  // Delivery failures concern one address, so the loop moves on. `not_found` is passed over
  // silently, any other error is logged, and neither leaves an entry, so a later `touch` can queue
  // the address again.
  it('skips an address whose upload failed, without a pause and without an entry', async () => {
    const notFound = new ApiRequestError(404, { code: 'not_found', message: '会话不存在' });
    const { sync, store, upload, fetched, warnings } = syncRig();
    upload.mockRejectedValueOnce(notFound).mockRejectedValueOnce(new ApiRequestError(500, { code: 'internal', message: '忙' }));
    sync.start();
    sync.touch(['gone', 'busy', 'ok']);
    await sync.idle();
    expect(fetched()).toEqual(['gone', 'busy', 'ok']);
    expect(store.keys()).toEqual(['ok']);
    expect(warnings()).toEqual([{ level: 'warn', message: '上传头像失败', details: { jid: 'busy', error: '忙' } }]);
  });

  it('records nothing when the upload did not run', async () => {
    const { sync, store, upload } = syncRig();
    upload.mockResolvedValueOnce(false);
    sync.start();
    sync.touch(['a']);
    await sync.idle();
    expect(store.get('a')).toBeUndefined();
    expect(sync.isStale('a')).toBe(true);
  });

  it('lets a fetch under way finish on stop, and works the rest off after the next start', async () => {
    let release!: () => void;
    const { sync, fetch, fetched, store } = syncRig();
    fetch.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return PICTURE;
    });
    sync.start();
    sync.touch(['a', 'b']);
    // `touch` has already called `fetch` synchronously, so `release` is set and `a` is under way.
    // `stop` is noticed only when the loop turns to the next address, so `a` is still delivered
    // and recorded.
    sync.stop();
    release();
    await sync.idle();
    expect(store.get('a')?.has).toBe(true);
    expect(sync.pending).toEqual(['b']);
    sync.start();
    await sync.idle();
    expect(fetched()).toEqual(['a', 'b']);
  });
});

/** A host whose connection answers picture queries; the server lists `count` conversations. */
function seededHost(count: number) {
  // One set of stores is handed out on each request, so a test can read the entries after the
  // session has ended.
  const stores = memoryStores();
  const rig = hostRig({ stores: () => stores });
  const app = installAppRoutes(rig.server);
  for (let i = 0; i < count; i++) app.addConversation(NUMBER_ID, { chatJid: `856${i}@s.whatsapp.net` });
  const all = app.conversations.get(NUMBER_ID) ?? [];
  // Paged by cursor, as the server pages.
  rig.server.on('listConversations', (req) => {
    // The cursor is the offset as text. With 1200 conversations the fifth page starts at 800 and
    // still offers "1000", so the reading stops at the page cap; with 150 the first page answers
    // null.
    const from = Number(req.query.cursor ?? 0);
    const limit = req.query.limit as number;
    const next = from + limit < all.length ? String(from + limit) : null;
    return { items: all.slice(from, from + limit), nextCursor: next };
  });
  const queries: string[] = [];
  let picture: (address: string) => Promise<ProfilePicture | null> = async () => null;
  // Replaces the query on each gateway as it is created. `picture` is looked up at call time, so
  // `setPicture` also affects gateways that already exist.
  rig.gateways.onCreate((g) => {
    Object.assign(g, {
      fetchProfilePicture: (address: string) => {
        queries.push(address);
        return picture(address);
      },
    });
  });
  const setPicture = (fn: typeof picture) => (picture = fn);
  return { ...rig, stores, queries, setPicture };
}

describe("a session's sync", () => {
  // Five pages of 200 give 1000 addresses, touched in one go and cut to the queue's cap of 500
  // from the back, which leaves the first 500 in server order.
  it.each([
    [1200, 5, 500],
    [150, 1, 150],
  ])('seeds from %i conversations with %i page reads and works off the first %i in the server order', async (count, pages, queued) => {
    const rig = seededHost(count);
    await rig.running();
    await rig.settle();
    const requests = rig.server.requestsTo('listConversations');
    expect(requests.map((r) => [r.params.numberId, r.query.limit])).toEqual(Array(pages).fill([NUMBER_ID, 200]));
    expect(rig.queries).toEqual(Array.from({ length: queued }, (_, i) => `856${i}@s.whatsapp.net`));
  });

  it('tries the seeding again at the next open after a failure', async () => {
    const rig = seededHost(3);
    rig.server.fail('listConversations', { status: 500, code: 'internal', message: '忙' }, 1);
    const wa = await rig.running();
    expect(rig.logger.lines).toContainEqual({ level: 'warn', message: '按会话列表排头像失败', details: '忙' });
    wa.setStatus('connecting');
    wa.open();
    await rig.settle();
    wa.setStatus('connecting');
    wa.open();
    await rig.settle();
    // Two reads for three opens: the first fails and clears the seeded mark, the second succeeds,
    // and the third finds the session already seeded.
    expect(rig.server.requestsTo('listConversations')).toHaveLength(2);
  });

  it('uploads under the lease, and records nothing for a picture that came after the session ended', async () => {
    const rig = seededHost(2);
    let release!: (picture: ProfilePicture) => void;
    rig.setPicture(async (address) =>
      address === '8561@s.whatsapp.net' ? new Promise<ProfilePicture>((resolve) => (release = resolve)) : null,
    );
    await rig.running();
    const [removed] = rig.server.requestsTo('removeAvatar');
    expect(removed.params).toEqual({ leaseId: rig.host.leaseId, jid: '8560@s.whatsapp.net' });

    const { stores } = rig;
    // Stopping must come before `release`: the fetch then completes for a session no longer alive,
    // the lease wrapper answers false, and neither an upload nor an entry follows.
    await rig.host.stop();
    release(PICTURE);
    await rig.settle();
    expect(rig.server.requestsTo('uploadAvatar')).toHaveLength(0);
    expect(stores.avatars.get('8560@s.whatsapp.net')?.has).toBe(false);
    expect(stores.avatars.get('8561@s.whatsapp.net')).toBeUndefined();
  });

  // `AvatarSync` itself treats a failed upload as one address to skip, so the phase change has to
  // come from the `guardLease` call wrapped around it.
  it('ends the session when an upload answers lease_lost', async () => {
    const rig = seededHost(1);
    rig.setPicture(async () => PICTURE);
    rig.server.on('uploadAvatar', () => {
      throw new FakeApiError(410, 'lease_lost', '网关租约已失效');
    });
    await rig.running();
    await rig.settle();
    expect(rig.host.state.phase).toBe('lease_lost');
  });
});
