/*
 * Pins down the route table and the path builder that clients rely on. The first suite reads the
 * table as data: its order, its paths, which routes carry which token or raw bytes, and how a few
 * of its records parse input through `read`. The second feeds `buildPath` literal paths, so its
 * cases hold whatever the table contains. Nothing is sent over a network, and no state passes from
 * one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { read } from './read.js';
import { buildPath, routes, type RouteName } from './routes.js';

/**
 * A second, hand-written copy of the table's keys: adding, dropping, renaming or moving a route
 * must be repeated here.
 */
const ORDER = [
  'requestCode',
  'verifyCode',
  'logout',
  'me',
  'requestEmailCode',
  'bindEmail',
  'unbindEmail',
  'registerPush',
  'unregisterPush',
  'listNumbers',
  'createNumber',
  'updateNumber',
  'deleteNumber',
  'setHosting',
  'startHostedPairing',
  'cancelHostedPairing',
  'unreadCounts',
  'listConversations',
  'updateConversation',
  'markRead',
  'listMessages',
  'searchMessages',
  'sendMessage',
  'retryMessage',
  'retranslate',
  'transcribe',
  'revokeMessage',
  'correctTranslation',
  'translatePreview',
  'listGlossary',
  'createGlossaryTerm',
  'updateGlossaryTerm',
  'deleteGlossaryTerm',
  'listQuickReplies',
  'createQuickReply',
  'updateQuickReply',
  'deleteQuickReply',
  'getDigest',
  'summarizeConversation',
  'updateTodo',
  'deleteTodo',
  'uploadMedia',
  'downloadMedia',
  'requestMedia',
  'acquireLease',
  'heartbeat',
  'releaseLease',
  'putCreds',
  'pairingCode',
  'paired',
  'uploadMessages',
  'uploadMessageMedia',
  'reportMediaFailure',
  'uploadAvatar',
  'removeAvatar',
  'uploadChats',
  'uploadContacts',
  'uploadRevokes',
  'uploadReceipts',
  'outbox',
  'sendResult',
  'boxSync',
  'boxCommandResult',
];

const entries = Object.entries(routes) as [RouteName, (typeof routes)[RouteName]][];
/**
 * Keeps table order, so the expected lists below must follow it too. `pick` is judged by
 * truthiness.
 */
const namesWhere = (pick: (r: (typeof routes)[RouteName]) => unknown) => entries.filter(([, r]) => pick(r)).map(([n]) => n);

describe('routes', () => {
  it('holds the 63 operations in order', () => {
    expect(Object.keys(routes)).toEqual(ORDER);
  });

  it('puts every path under /v1/ with parameters that buildPath can fill', () => {
    for (const [name, r] of entries) {
      expect(r.path, name).toMatch(/^\/v1\//);
      // Collects the names with the same letters-only pattern as `buildPath`:
      // "/v1/numbers/:numberId/hosting" gives { numberId: 'x' } and becomes
      // "/v1/numbers/x/hosting". A colon not followed by a letter would survive and fail the
      // check.
      const params = Object.fromEntries([...r.path.matchAll(/:([A-Za-z]+)/g)].map((m) => [m[1], 'x']));
      expect(buildPath(r.path, params), name).not.toContain(':');
    }
  });

  it('sends a token everywhere but sign-in, and the device token on the box routes', () => {
    expect(namesWhere((r) => !r.auth)).toEqual(['requestCode', 'verifyCode', 'boxSync', 'boxCommandResult']);
    // The `in` test comes first because `as const` leaves routes without the flag with no such
    // property in their type.
    expect(namesWhere((r) => 'boxAuth' in r && r.boxAuth)).toEqual(['boxSync', 'boxCommandResult']);
  });

  it('marks the raw-bytes routes', () => {
    expect(namesWhere((r) => 'rawBody' in r && r.rawBody)).toEqual(['uploadMedia', 'uploadMessageMedia', 'uploadAvatar']);
    expect(namesWhere((r) => r.response === null)).toEqual(['downloadMedia']);
    // `RouteDef` itself allows both fields on one route; only this check keeps them apart.
    expect(namesWhere((r) => 'rawBody' in r && 'body' in r)).toEqual([]);
  });

  it('reads the inline answers and queries by their records', () => {
    // The extra `x` is dropped from the answer, not reported as a problem.
    expect(read(routes.unreadCounts.response, { items: [{ numberId: 'n1', unread: 3, conversations: 1, x: 1 }] })).toEqual({
      ok: true,
      value: { items: [{ numberId: 'n1', unread: 3, conversations: 1 }] },
    });
    expect(read(routes.listConversations.query, {})).toEqual({ ok: true, value: { limit: 50, archived: false } });
    // Query values arrive as text, so '100' must come out as the number 100.
    expect(read(routes.searchMessages.query, { q: ' 价格 ', limit: '100' })).toEqual({ ok: true, value: { q: '价格', limit: 100 } });
    expect(read(routes.createNumber.body, { phone: '8562012345678' })).toMatchObject({ ok: true, value: { targetLangs: ['lo'] } });
    // Two spaces trim to an empty string, so the minimum of 1 has to be measured after trimming.
    expect(read(routes.searchMessages.query, { q: '  ' })).toMatchObject({
      ok: false,
      problems: [{ path: 'q', message: '请输入要搜的内容' }],
    });
    // 41 characters is the first length past the limit of 40.
    expect(read(routes.updateConversation.body, { remark: 'a'.repeat(41) })).toMatchObject({
      ok: false,
      problems: [{ path: 'remark', message: '备注最多 40 个字' }],
    });
  });
});

describe('buildPath', () => {
  const MISSING = '缺少路径参数 ';
  it.each([
    [
      'fills each parameter',
      '/v1/gateway/lease/:leaseId/media/:messageId/failed',
      { leaseId: 'L1', messageId: 'M2' },
      '/v1/gateway/lease/L1/media/M2/failed',
    ],
    [
      'keeps a space and a slash inside one segment',
      '/v1/numbers/:numberId/conversations',
      { numberId: 'a b/c' },
      '/v1/numbers/a%20b%2Fc/conversations',
    ],
    [
      'encodes the at sign of an address',
      '/v1/gateway/lease/:leaseId/avatars/:jid',
      { leaseId: 'L', jid: '85620@s.whatsapp.net' },
      '/v1/gateway/lease/L/avatars/85620%40s.whatsapp.net',
    ],
    [
      'writes UTF-8 in upper-case hex and keeps the unreserved marks',
      '/v1/glossary/:termId',
      { termId: "价-_.!~*'()%?#" },
      "/v1/glossary/%E4%BB%B7-_.!~*'()%25%3F%23",
    ],
    ['ignores parameters the path does not name', '/v1/me', { numberId: 'x' }, '/v1/me'],
    ['ends a name at the first non-letter', '/v1/x/:id1', { id: 'v' }, '/v1/x/v1'],
  ])('%s', (_, path, params, want) => {
    expect(buildPath(path, params)).toBe(want);
  });

  it.each([
    ['missing', {}],
    ['undefined', { messageId: undefined }],
    ['empty', { messageId: '' }],
    ['a dot', { messageId: '.' }],
    ['two dots', { messageId: '..' }],
  ])('refuses a parameter that is %s', (_, extra) => {
    // `leaseId` is valid in each case, so the error can only name `messageId`; the message must
    // match in full.
    expect(() => buildPath('/v1/gateway/lease/:leaseId/media/:messageId/failed', { leaseId: 'L', ...extra })).toThrow(
      new Error(MISSING + 'messageId'),
    );
  });

  it('looks names up as own properties only', () => {
    // A plain {} inherits both names. Parameters are filled from left to right, so the first one
    // is reported.
    expect(() => buildPath('/v1/x/:constructor/:toString', {})).toThrow(new Error(MISSING + 'constructor'));
    // An object without a prototype has no `hasOwnProperty` method of its own to call, yet its
    // keys must still be found.
    const bare = Object.assign(Object.create(null) as Record<string, string>, { constructor: 'c' });
    expect(buildPath('/v1/x/:constructor', bare)).toBe('/v1/x/c');
  });

  // Half of a surrogate pair, once at the end and once at the start, makes `encodeURIComponent`
  // throw.
  it.each(['a\uD800', '\uDC00b'])('fails plainly, not with a URIError, on a lone surrogate (%#)', (value) => {
    let thrown: unknown;
    try {
      buildPath('/v1/media/:mediaId', { mediaId: value });
    } catch (err) {
      thrown = err;
    }
    // Also fails when nothing was thrown, since `thrown` is then still undefined.
    expect(thrown).toBeInstanceOf(Error);
    // URIError extends Error, so the check above would let it through.
    expect(thrown).not.toBeInstanceOf(URIError);
    expect((thrown as Error).message).toContain('mediaId');
  });
});
