// Small records for the workbench's tests.
import type { Conversation, ServerEvent, WaNumber } from '../../contract/index.js';
import type { HostState } from '../../bridge/types.js';
import { IDLE_HOST_STATE } from '../app/format.js';

/**
 * The phone ends in the digits of `id`, padded to two: 'n1' gives '01', so 856201111101. An id
 * without digits gives '00', and ids with the same digits share a phone. `over` is spread last, so
 * it wins over every default.
 */
export function aNumber(id: string, over: Partial<WaNumber> = {}): WaNumber {
  return {
    id,
    phone: '8562011111' + id.replace(/\D/g, '').padStart(2, '0'),
    label: null,
    jid: `${id}@s.whatsapp.net`,
    status: 'closed',
    targetLangs: ['lo'],
    pairedAt: 1,
    protectionUntil: null,
    leaseDeviceId: null,
    hosted: false,
    lastSeenAt: null,
    usage: null,
    ...over,
  };
}

export function aConversation(id: string, over: Partial<Conversation> = {}): Conversation {
  return {
    id,
    numberId: 'n1',
    chatJid: '8562099' + id.replace(/\D/g, '').padStart(4, '0') + '@s.whatsapp.net',
    isGroup: false,
    title: `客户 ${id}`,
    remark: null,
    targetLangs: null,
    unreadCount: 0,
    lastMessageAt: 1_700_000_000_000,
    preview: null,
    pinned: false,
    archived: false,
    avatarMediaId: null,
    ...over,
  };
}

export function aHost(numberId: string, over: Partial<HostState> = {}): HostState {
  return { ...IDLE_HOST_STATE, numberId, ...over };
}

/**
 * Shared by every call in one load of this module and never reset, so a test can rely on rising
 * numbers but not on a given one.
 */
let seq = 0;
export function serverEvent<T extends ServerEvent['type']>(type: T, data: Extract<ServerEvent, { type: T }>['data']): ServerEvent {
  return { type, seq: ++seq, at: 1, data } as ServerEvent;
}
