// The fake server's media side as the chat's media views and message menu
// meet it: corrections of translations (with a glossary term), media
// re-requests that wake the number's gateway, media that the gateway uploads
// or reports as failed, and seeded media files for downloads.
import type { GlossaryTerm, Id, Lang, MediaFailReason, MediaRef, Message, TranslationCorrection } from '../contract/index.js';
import { FakeApiError, LEASE_HANDLERS, type FakeServer } from './fake-server.js';
import type { FakeDigest } from './fake-server-digest.js';
import type { FakeMessages } from './fake-server-messages.js';

/**
 * A file for seeding or arrival. Only the bytes, mimetype and file name go to the server's media
 * store; `seconds` ends up on the message's media record through `addWithMedia`.
 */
export interface MediaFile {
  bytes: Uint8Array;
  mimetype: string;
  fileName?: string | null;
  seconds?: number | null;
}

/**
 * What a test holds to play the media side. It keeps only `terms` itself: messages live in
 * `FakeMessages` and bytes in `server.media`, so a change made here shows up wherever those are
 * read.
 */
export interface FakeMedia {
  /** Glossary terms that corrections recorded (also in the digest's glossary). */
  terms: GlossaryTerm[];
  /** A message with a media: ready and downloadable when a file is given, else pending. */
  addWithMedia(conversationId: Id, fields: Partial<Message>, file?: MediaFile, mimetype?: string): Message;
  /** The media reaches the server: it becomes ready and "message.updated" goes out. */
  arrive(mediaId: Id, file?: MediaFile): Message;
  /** The gateway could not get the media. */
  fail(mediaId: Id, reason: MediaFailReason): Message;
  messageOf(mediaId: Id): Message | undefined;
}

/**
 * Languages a glossary term can be filed under. A source language outside this set, such as "und",
 * is filed as "en".
 */
const TERM_LANGS = new Set<Lang>(['lo', 'th', 'vi', 'km', 'en']);

/**
 * Needs the message and digest fakes built first, since it works on their state. Registering with
 * `on` replaces a handler, so the two gateway routes at the end call the `LEASE_HANDLERS` default
 * themselves to keep its checks.
 */
export function installMediaRoutes(server: FakeServer, messages: FakeMessages, digest: FakeDigest): FakeMedia {
  const messageOf = (mediaId: Id): Message | undefined => {
    for (const list of messages.byConversation.values()) {
      const found = list.find((m) => m.media?.id === mediaId);
      if (found) return found;
    }
    return undefined;
  };
  // Lookup for callers that need the media to exist. In a route the thrown error becomes a 404
  // answer; in a test that calls `arrive` or `fail` directly it is thrown at the test.
  const known = (mediaId: Id): Message & { media: MediaRef } => {
    const found = messageOf(mediaId);
    if (!found?.media) throw new FakeApiError(404, 'not_found', '文件不存在');
    return found as Message & { media: MediaRef };
  };
  // Merges the patch over the media of the message passed in, not over the stored one, so pass a
  // current record. `update` stores a new object and pushes "message.updated"; go on with the
  // returned message.
  const setMedia = (message: Message, patch: Partial<MediaRef>) => messages.update(message.id, { media: { ...message.media!, ...patch } });
  const store = (id: Id, file: MediaFile) => server.addMedia(id, file.bytes, file.mimetype, file.fileName ?? null);

  const media: FakeMedia = {
    terms: [],
    // Goes through `messages.add`, so no event is pushed. A 3-byte file gives size 3 and state
    // "ready"; no file gives size null and "pending".
    addWithMedia(conversationId, fields, file, mimetype = 'application/octet-stream') {
      const id = server.newId('md');
      const ref: MediaRef = {
        id,
        mimetype: file?.mimetype ?? mimetype,
        fileName: file?.fileName ?? null,
        size: file ? file.bytes.byteLength : null,
        seconds: file?.seconds ?? null,
        ready: !!file,
        state: file ? 'ready' : 'pending',
        failReason: null,
      };
      if (file) store(id, file);
      // Spread order decides: `text` is null unless `fields` sets it, and single media values in
      // `fields.media` win over the ones built above.
      return messages.add(conversationId, { text: null, ...fields, media: { ...ref, ...fields.media } });
    },
    arrive(mediaId, file) {
      const message = known(mediaId);
      if (file) store(mediaId, file);
      // Read after `store`, so a new file's real length replaces the announced size: 5 bytes give
      // 5 even if the message said 9. With no bytes stored, the old size stays.
      const size = server.media.get(mediaId)?.bytes.byteLength ?? message.media.size;
      return setMedia(message, { ready: true, state: 'ready', failReason: null, size });
    },
    fail(mediaId, reason) {
      return setMedia(known(mediaId), { ready: false, state: 'failed', failReason: reason });
    },
    messageOf,
  };

  server
    .on('correctTranslation', (req) => {
      const message = messages.find(req.params.messageId);
      if (!message) throw new FakeApiError(404, 'not_found', '消息不存在');
      // Only inbound messages carry a translation that can be corrected; an outbound one is
      // refused with 400.
      if (message.direction !== 'in') throw new FakeApiError(400, 'bad_request', '只能改正对方消息的译文');
      const body = req.body as TranslationCorrection;
      const sourceLang = message.translation?.sourceLang ?? 'und';
      if (body.term) {
        // The cast to one literal keeps the computed key below typed; a union there would widen to
        // any string key. Source "lo" records { zh, lo: source }, while "und" records { zh, en:
        // source }.
        const lang = TERM_LANGS.has(sourceLang as Lang) ? (sourceLang as 'lo') : 'en';
        media.terms.push(digest.addTerm({ zh: body.term.zh, [lang]: body.term.source }));
      }
      // The defaults come first, so notes and confidence of an existing translation survive, while
      // the corrected text and the mark come last and win.
      return messages.update(message.id, {
        translationState: 'done',
        translation: { sourceLang, notes: null, confidence: null, ...message.translation, text: body.text, corrected: true },
      });
    })
    .on('requestMedia', (req) => {
      // Reassigned below because `setMedia` returns a new object; the answer must show the pending
      // state, not the failed one.
      let message = known(req.params.mediaId);
      // A failed media goes back to pending while the gateway tries again; a ready one stays.
      if (message.media.state === 'failed')
        message = setMedia(message, { ready: false, state: 'pending', failReason: null }) as typeof message;
      const lease = server.activeLease(message.numberId);
      // The gateway is asked only while a lease is valid, the media is not ready and WhatsApp's id
      // is known. A media that is already pending is asked for again.
      if (lease && message.media.state !== 'ready' && message.waMessageId) {
        // `server.messages` is keyed by number and WhatsApp id, so the message id needs a scan. It
        // holds what gateways uploaded; a message seeded with `add` alone has no entry and wakes
        // no one.
        const chatJid = [...server.messages.values()].find((s) => s.messageId === message.id)?.message.chatJid;
        if (chatJid)
          server.push('gateway.media-request', {
            leaseId: lease.leaseId,
            messageId: message.id,
            waMessageId: message.waMessageId,
            chatJid,
          });
      }
      return { media: message.media, requested: !!lease };
    })
    .on('uploadMessageMedia', async (req, srv) => {
      // The default runs first: a lost lease or an unknown message throws here, before the chat's
      // message changes.
      const answer = await LEASE_HANDLERS.uploadMessageMedia!(req, srv);
      const message = messages.find(req.params.messageId);
      if (message?.media && req.bytes) {
        const type = req.headers['content-type'] ?? message.media.mimetype;
        media.arrive(message.media.id, { bytes: req.bytes, mimetype: type, fileName: message.media.fileName });
      }
      return answer;
    })
    .on('reportMediaFailure', async (req, srv) => {
      const answer = await LEASE_HANDLERS.reportMediaFailure!(req, srv);
      const message = messages.find(req.params.messageId);
      // Every reason except "expired" is stored as "error".
      const reason = (req.body as { reason?: MediaFailReason }).reason === 'expired' ? 'expired' : 'error';
      if (message?.media) media.fail(message.media.id, reason);
      return answer;
    });
  return media;
}
