// The server's REST operations, keyed by name, and `buildPath`. Clients never
// write a URL by hand: they name a route and pass its parameters, query and
// body. The table serves every client of the server, so it also holds routes
// only the phone app or a hosting gateway calls.
import { z } from 'zod';
import { EpochMs, Id, Page, PageQuery, QueryBool, TargetLangs, queryLimit, str, trimmedStr, whole } from './base.js';
import { Conversation, User, WaNumber } from './account.js';
import { MediaRef, Message } from './message.js';
import { listAnswer } from './read.js';
import {
  BindEmailRequest,
  ConversationSummary,
  Digest,
  DigestQuery,
  EmailCodeRequest,
  GlossaryTerm,
  GlossaryTermInput,
  MessageSearchHit,
  Ok,
  Phone,
  PushRegistration,
  QuickReply,
  QuickReplyInput,
  RequestCodeRequest,
  RequestCodeResult,
  SendRequest,
  SummarizeRequest,
  Todo,
  TranslatePreview,
  TranslatePreviewRequest,
  TranslationCorrection,
  VerifyCodeRequest,
  VerifyCodeResult,
} from './api.js';
import {
  BoxCommandResult,
  BoxSyncRequest,
  BoxSyncResult,
  CredsUpdate,
  Heartbeat,
  HeartbeatResult,
  Lease,
  LeaseRequest,
  MediaFailure,
  Outbox,
  PairedEvent,
  PairingCodeEvent,
  SendResult,
  UploadChats,
  UploadContacts,
  UploadMessages,
  UploadMessagesResult,
  UploadReceipts,
  UploadRevokes,
} from './lease.js';

// ---------------------------------------------------------------- records named only by the table

/** Body of createNumber. */
export const CreateNumberRequest = z.object({
  phone: Phone,
  label: str({ max: 50 }).optional(),
  targetLangs: TargetLangs.default((): TargetLangs => ['lo']),
});
export type CreateNumberRequest = z.infer<typeof CreateNumberRequest>;

/** Body of updateNumber; a lowered protection is sent only after the user confirmed it. */
export const UpdateNumberRequest = z.object({
  label: str({ max: 50 }).nullable().optional(),
  targetLangs: TargetLangs.optional(),
  // null ends the protection period.
  protectionUntil: EpochMs.nullable().optional(),
});
export type UpdateNumberRequest = z.infer<typeof UpdateNumberRequest>;

/** Body of setHosting. */
export const SetHostingRequest = z.object({ enabled: z.boolean() });
export type SetHostingRequest = z.infer<typeof SetHostingRequest>;

export const UnreadCount = z.object({
  numberId: Id,
  // Archived conversations are not counted.
  unread: whole({ min: 0 }),
  conversations: whole({ min: 0 }),
});
export type UnreadCount = z.infer<typeof UnreadCount>;

/** Answer of unreadCounts. */
export const UnreadCounts = z.object({ items: z.array(UnreadCount) });
export type UnreadCounts = z.infer<typeof UnreadCounts>;

/** Query of listConversations; most recent first. */
export const ConversationQuery = PageQuery.extend({
  archived: QueryBool,
  q: z.string().optional(),
});
export type ConversationQuery = z.infer<typeof ConversationQuery>;

/** Body of updateConversation; a null or empty remark clears it. */
export const UpdateConversationRequest = z.object({
  // null falls back to the number's languages.
  targetLangs: TargetLangs.nullable().optional(),
  pinned: z.boolean().optional(),
  archived: z.boolean().optional(),
  remark: trimmedStr({ max: 40, tooLong: '备注最多 40 个字' }).nullable().optional(),
});
export type UpdateConversationRequest = z.infer<typeof UpdateConversationRequest>;

/** Query of searchMessages; here the cursor is an offset. */
export const MessageSearchQuery = z.object({
  cursor: z.string().optional(),
  q: trimmedStr({ min: 1, max: 100, tooShort: '请输入要搜的内容' }),
  limit: queryLimit(100, 30),
});
export type MessageSearchQuery = z.infer<typeof MessageSearchQuery>;

/** Body of updateTodo. */
export const UpdateTodoRequest = z.object({ done: z.boolean() });
export type UpdateTodoRequest = z.infer<typeof UpdateTodoRequest>;

/** Query of downloadMedia; "m4a" converts an Ogg Opus voice file to AAC. */
export const DownloadMediaQuery = z.object({ format: z.literal('m4a').optional() });
export type DownloadMediaQuery = z.infer<typeof DownloadMediaQuery>;

/** Answer of requestMedia; `requested` false when no device runs the number's gateway. */
export const RequestMediaResult = z.object({
  media: MediaRef,
  requested: z.boolean(),
});
export type RequestMediaResult = z.infer<typeof RequestMediaResult>;

function itemList<T extends z.ZodType>(item: T) {
  return listAnswer(z.object({ items: z.array(item) }), item);
}

// ---------------------------------------------------------------- the table

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteDef {
  readonly method: HttpMethod;
  /** Below the server address; ":name" (letters only) marks a path parameter. */
  readonly path: `/v1/${string}`;
  /** Sent with the signed-in user's bearer token. */
  readonly auth: boolean;
  /** Hosting-box routes: sent with the hosting device's own token. */
  readonly boxAuth?: true;
  /** The request body is the file's bytes, "Content-Type" its MIME type. */
  readonly rawBody?: true;
  /** The JSON request body; missing when the route takes none. */
  readonly body?: z.ZodType;
  readonly query?: z.ZodType;
  /** The JSON answer; null when the answer is the raw bytes of a file. */
  readonly response: z.ZodType | null;
}

export const routes = {
  requestCode: { method: 'POST', path: '/v1/auth/code', auth: false, body: RequestCodeRequest, response: RequestCodeResult },
  verifyCode: { method: 'POST', path: '/v1/auth/verify', auth: false, body: VerifyCodeRequest, response: VerifyCodeResult },
  logout: { method: 'POST', path: '/v1/auth/logout', auth: true, response: Ok },
  me: { method: 'GET', path: '/v1/me', auth: true, response: User },
  requestEmailCode: { method: 'POST', path: '/v1/me/email/code', auth: true, body: EmailCodeRequest, response: Ok },
  bindEmail: { method: 'PUT', path: '/v1/me/email', auth: true, body: BindEmailRequest, response: User },
  unbindEmail: { method: 'DELETE', path: '/v1/me/email', auth: true, response: User },
  registerPush: { method: 'PUT', path: '/v1/push/device', auth: true, body: PushRegistration, response: Ok },
  unregisterPush: { method: 'DELETE', path: '/v1/push/device', auth: true, response: Ok },
  listNumbers: { method: 'GET', path: '/v1/numbers', auth: true, response: itemList(WaNumber) },
  createNumber: { method: 'POST', path: '/v1/numbers', auth: true, body: CreateNumberRequest, response: WaNumber },
  updateNumber: { method: 'PATCH', path: '/v1/numbers/:numberId', auth: true, body: UpdateNumberRequest, response: WaNumber },
  deleteNumber: { method: 'DELETE', path: '/v1/numbers/:numberId', auth: true, response: Ok },
  setHosting: { method: 'PUT', path: '/v1/numbers/:numberId/hosting', auth: true, body: SetHostingRequest, response: WaNumber },
  startHostedPairing: { method: 'POST', path: '/v1/numbers/:numberId/hosted-pairing', auth: true, response: WaNumber },
  cancelHostedPairing: { method: 'DELETE', path: '/v1/numbers/:numberId/hosted-pairing', auth: true, response: WaNumber },
  unreadCounts: { method: 'GET', path: '/v1/unread', auth: true, response: UnreadCounts },
  listConversations: {
    method: 'GET',
    path: '/v1/numbers/:numberId/conversations',
    auth: true,
    query: ConversationQuery,
    response: Page(Conversation),
  },
  updateConversation: {
    method: 'PATCH',
    path: '/v1/conversations/:conversationId',
    auth: true,
    body: UpdateConversationRequest,
    response: Conversation,
  },
  markRead: { method: 'POST', path: '/v1/conversations/:conversationId/read', auth: true, response: Ok },
  listMessages: {
    method: 'GET',
    path: '/v1/conversations/:conversationId/messages',
    auth: true,
    query: PageQuery,
    response: Page(Message),
  },
  searchMessages: {
    method: 'GET',
    path: '/v1/numbers/:numberId/message-search',
    auth: true,
    query: MessageSearchQuery,
    response: Page(MessageSearchHit),
  },
  sendMessage: { method: 'POST', path: '/v1/conversations/:conversationId/messages', auth: true, body: SendRequest, response: Message },
  retryMessage: { method: 'POST', path: '/v1/messages/:messageId/retry', auth: true, response: Message },
  retranslate: { method: 'POST', path: '/v1/messages/:messageId/translate', auth: true, response: Message },
  transcribe: { method: 'POST', path: '/v1/messages/:messageId/transcribe', auth: true, response: Message },
  revokeMessage: { method: 'POST', path: '/v1/messages/:messageId/revoke', auth: true, response: Ok },
  correctTranslation: {
    method: 'POST',
    path: '/v1/messages/:messageId/correction',
    auth: true,
    body: TranslationCorrection,
    response: Message,
  },
  translatePreview: {
    method: 'POST',
    path: '/v1/translate/preview',
    auth: true,
    body: TranslatePreviewRequest,
    response: TranslatePreview,
  },
  listGlossary: { method: 'GET', path: '/v1/glossary', auth: true, response: itemList(GlossaryTerm) },
  createGlossaryTerm: { method: 'POST', path: '/v1/glossary', auth: true, body: GlossaryTermInput, response: GlossaryTerm },
  updateGlossaryTerm: { method: 'PUT', path: '/v1/glossary/:termId', auth: true, body: GlossaryTermInput, response: GlossaryTerm },
  deleteGlossaryTerm: { method: 'DELETE', path: '/v1/glossary/:termId', auth: true, response: Ok },
  listQuickReplies: { method: 'GET', path: '/v1/quick-replies', auth: true, response: itemList(QuickReply) },
  createQuickReply: { method: 'POST', path: '/v1/quick-replies', auth: true, body: QuickReplyInput, response: QuickReply },
  updateQuickReply: { method: 'PUT', path: '/v1/quick-replies/:replyId', auth: true, body: QuickReplyInput, response: QuickReply },
  deleteQuickReply: { method: 'DELETE', path: '/v1/quick-replies/:replyId', auth: true, response: Ok },
  getDigest: { method: 'GET', path: '/v1/numbers/:numberId/digest', auth: true, query: DigestQuery, response: Digest },
  summarizeConversation: {
    method: 'POST',
    path: '/v1/conversations/:conversationId/summary',
    auth: true,
    body: SummarizeRequest,
    response: ConversationSummary,
  },
  updateTodo: { method: 'PATCH', path: '/v1/todos/:todoId', auth: true, body: UpdateTodoRequest, response: Todo },
  deleteTodo: { method: 'DELETE', path: '/v1/todos/:todoId', auth: true, response: Ok },
  uploadMedia: { method: 'POST', path: '/v1/media', auth: true, rawBody: true, response: MediaRef },
  downloadMedia: { method: 'GET', path: '/v1/media/:mediaId', auth: true, query: DownloadMediaQuery, response: null },
  requestMedia: { method: 'POST', path: '/v1/media/:mediaId/request', auth: true, response: RequestMediaResult },
  acquireLease: { method: 'POST', path: '/v1/gateway/lease', auth: true, body: LeaseRequest, response: Lease },
  heartbeat: { method: 'POST', path: '/v1/gateway/lease/:leaseId/heartbeat', auth: true, body: Heartbeat, response: HeartbeatResult },
  releaseLease: { method: 'DELETE', path: '/v1/gateway/lease/:leaseId', auth: true, response: Ok },
  putCreds: { method: 'PUT', path: '/v1/gateway/lease/:leaseId/creds', auth: true, body: CredsUpdate, response: Ok },
  pairingCode: { method: 'POST', path: '/v1/gateway/lease/:leaseId/pairing-code', auth: true, body: PairingCodeEvent, response: Ok },
  paired: { method: 'POST', path: '/v1/gateway/lease/:leaseId/paired', auth: true, body: PairedEvent, response: Ok },
  uploadMessages: {
    method: 'POST',
    path: '/v1/gateway/lease/:leaseId/messages',
    auth: true,
    body: UploadMessages,
    response: UploadMessagesResult,
  },
  uploadMessageMedia: { method: 'PUT', path: '/v1/gateway/lease/:leaseId/media/:messageId', auth: true, rawBody: true, response: Ok },
  reportMediaFailure: {
    method: 'POST',
    path: '/v1/gateway/lease/:leaseId/media/:messageId/failed',
    auth: true,
    body: MediaFailure,
    response: Ok,
  },
  uploadAvatar: { method: 'PUT', path: '/v1/gateway/lease/:leaseId/avatars/:jid', auth: true, rawBody: true, response: Ok },
  removeAvatar: { method: 'DELETE', path: '/v1/gateway/lease/:leaseId/avatars/:jid', auth: true, response: Ok },
  uploadChats: { method: 'POST', path: '/v1/gateway/lease/:leaseId/chats', auth: true, body: UploadChats, response: Ok },
  uploadContacts: { method: 'POST', path: '/v1/gateway/lease/:leaseId/contacts', auth: true, body: UploadContacts, response: Ok },
  uploadRevokes: { method: 'POST', path: '/v1/gateway/lease/:leaseId/revokes', auth: true, body: UploadRevokes, response: Ok },
  uploadReceipts: { method: 'POST', path: '/v1/gateway/lease/:leaseId/receipts', auth: true, body: UploadReceipts, response: Ok },
  outbox: { method: 'GET', path: '/v1/gateway/lease/:leaseId/outbox', auth: true, response: Outbox },
  sendResult: { method: 'POST', path: '/v1/gateway/lease/:leaseId/results', auth: true, body: SendResult, response: Ok },
  // Hosting boxes call these with their own device token, not a user's.
  boxSync: { method: 'POST', path: '/v1/box/sync', auth: false, boxAuth: true, body: BoxSyncRequest, response: BoxSyncResult },
  boxCommandResult: {
    method: 'POST',
    path: '/v1/box/commands/:commandId/result',
    auth: false,
    boxAuth: true,
    body: BoxCommandResult,
    response: Ok,
  },
} as const satisfies Record<string, RouteDef>;

// ---------------------------------------------------------------- types by route name

export type Routes = typeof routes;
export type RouteName = keyof Routes;

/** Names of a path's parameters: each ":" followed by letters, up to the next "/". */
export type PathParamNames<P extends string> = P extends `${string}:${infer Rest}`
  ? Rest extends `${infer Name}/${infer Tail}`
    ? Name | PathParamNames<Tail>
    : Rest
  : never;

/** The path parameters a route needs, by name. */
export type RouteParams<N extends RouteName> = Record<PathParamNames<Routes[N]['path']>, string>;

/** The validated answer of a JSON route; nothing for the raw download. */
export type RouteResponse<N extends RouteName> = Routes[N]['response'] extends z.ZodType ? z.output<Routes[N]['response']> : undefined;

/** What a client sends as the JSON body (defaults may be left out). */
export type RouteBody<N extends RouteName> = Routes[N] extends { body: infer B extends z.ZodType } ? z.input<B> : never;

/** What a client sends as the query (defaults may be left out). */
export type RouteQuery<N extends RouteName> = Routes[N] extends { query: infer Q extends z.ZodType } ? z.input<Q> : never;

/** Routes whose answer is a JSON record. */
export type JsonRouteName = { [N in RouteName]: Routes[N]['response'] extends null ? never : N }[RouteName];

type NoProps = Record<never, never>;

/** The arguments of a route by name: parameters when its path has any, its query and its body. */
export type RouteArgs<N extends RouteName> = ([PathParamNames<Routes[N]['path']>] extends [never]
  ? { params?: NoProps }
  : { params: RouteParams<N> }) &
  (Routes[N] extends { query: z.ZodType } ? { query?: RouteQuery<N> } : NoProps) &
  (Routes[N] extends { body: z.ZodType } ? { body: RouteBody<N> } : NoProps);

// ---------------------------------------------------------------- path building

const PARAM = /:([A-Za-z]+)/g;

function missing(name: string): Error {
  return new Error('缺少路径参数 ' + name);
}

/**
 * Fills a route path's parameters, each encoded as one URI component.
 * Fails before anything is sent when a parameter is missing, or is "", "."
 * or "..", which a URL parser would collapse so that the request reached
 * another server path.
 */
export function buildPath(path: string, params: Readonly<Record<string, string | undefined>> = {}): string {
  return path.replace(PARAM, (_, name: string) => {
    // Own properties only: "constructor" must not come from the prototype.
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    if (value === undefined || value === null) throw missing(name);
    const text = String(value);
    if (text === '' || text === '.' || text === '..') throw missing(name);
    try {
      return encodeURIComponent(text);
    } catch {
      // A lone surrogate has no UTF-8 form.
      throw new Error(`路径参数 ${name} 含有无法编码的字符`);
    }
  });
}
