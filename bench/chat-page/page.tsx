// The page of the chat view benchmark: a fake bridge in the page, the real
// chat view, and a plain list of text rows as the baseline, each timed from
// render (or first event) until its rows are drawn and laid out.
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Message } from '../../contract/index.js';
import type { BackendEvent } from '../../bridge/types.js';
import { ChatView } from '../../renderer/workbench/chat/ChatView.js';
import '../../renderer/theme.css';

type Listener = (event: BackendEvent) => void;
const listeners = new Set<Listener>();
let held: Message[] = [];
const ok = <T,>(data: T) => Promise.resolve({ ok: true as const, data });

(globalThis as Record<string, unknown>).velzo = {
  call: (name: string) => {
    if (name === 'listMessages') return ok({ items: [...held].reverse(), nextCursor: 'more' });
    return ok({ ok: true });
  },
  wsFocus: async () => {},
  onEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  asrState: async () => ({ phase: 'none', label: null, received: 0, total: null, message: null, systemAvailable: false }),
};

const yieldTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });

async function drawn(selector: string, count: number): Promise<void> {
  while (document.querySelectorAll(selector).length < count) await yieldTask();
  document.body.getBoundingClientRect();
}

function message(i: number, base: number): Message {
  const inbound = i % 3 !== 2;
  return {
    id: `m${base + i}`,
    conversationId: 'c1',
    numberId: 'n1',
    waMessageId: `wa${base + i}`,
    direction: inbound ? 'in' : 'out',
    senderJid: null,
    senderName: null,
    kind: 'text',
    text: inbound ? `ສະບາຍດີ ມື້ນີ້ສິນຄ້າມາຮອດແລ້ວບໍ? ${i}` : `ຈະສົ່ງສິນຄ້າມື້ອື່ນ ${i}\n\n明天发货 ${i}`,
    media: null,
    quotedMessageId: null,
    translationState: inbound ? 'done' : 'none',
    translation: inbound ? { sourceLang: 'lo', text: `你好，今天货到了吗？${i}`, notes: null, confidence: 0.9 } : null,
    transcript: null,
    transcriptState: 'none',
    zhText: inbound ? null : `明天发货 ${i}`,
    delivery: inbound ? null : 'read',
    error: null,
    fromPhone: false,
    revoked: false,
    timestamp: 1_717_200_000_000 + (base + i) * 300_000,
    createdAt: 1_717_200_000_000 + (base + i) * 300_000,
  };
}

const emitCreated = (m: Message) => {
  const event: BackendEvent = { type: 'server', event: { type: 'message.created', seq: 1, at: 1, data: m } };
  for (const listener of listeners) listener(event);
};

/** The baseline: the same messages fetched the same way, drawn as plain rows. */
function PlainList() {
  const [rows, setRows] = useState<Message[]>([]);
  useEffect(() => {
    const bridge = (globalThis as unknown as { velzo: { call: (n: string) => Promise<{ data: { items: Message[] } }>; onEvent: (l: Listener) => () => void } }).velzo;
    void bridge.call('listMessages').then((answer) => setRows([...answer.data.items].reverse()));
    return bridge.onEvent((event) => {
      if (event.type === 'server' && event.event.type === 'message.created') {
        const created = event.event.data;
        setRows((list) => [...list, created]);
      }
    });
  }, []);
  return (
    <div style={{ height: '100vh', overflowY: 'auto' }}>
      {rows.map((m) => (
        <div key={m.id} className="plain-row">
          {m.text}
        </div>
      ))}
    </div>
  );
}

const conversation = {
  id: 'c1', numberId: 'n1', chatJid: '8562055512345@s.whatsapp.net', isGroup: false, title: 'Somchai', remark: null,
  targetLangs: null, unreadCount: 0, lastMessageAt: null, preview: null, pinned: false, archived: false, avatarMediaId: null,
};
const number = {
  id: 'n1', phone: '+8562012345678', label: null, jid: null, status: 'open' as const, targetLangs: ['lo' as const],
  pairedAt: null, protectionUntil: null, leaseDeviceId: null, hosted: false, lastSeenAt: null, usage: null,
};

let root: Root | null = null;
function mount(kind: 'chat' | 'plain') {
  root?.unmount();
  const el = document.getElementById('root')!;
  root = createRoot(el);
  root.render(
    kind === 'chat' ? (
      <div style={{ height: '100vh' }}>
        <ChatView
          conversation={conversation}
          number={number}
          resyncTick={0}
          showOriginal
          onConversationChange={() => {}}
          toast={() => {}}
          prefs={{ showOriginal: true, voiceUseSystem: false, voiceModelPrompted: false }}
          onPrefs={() => {}}
        />
      </div>
    ) : (
      <PlainList />
    ),
  );
}

const rowSelector = (kind: 'chat' | 'plain') => (kind === 'chat' ? '.bubble-row' : '.plain-row');

(globalThis as Record<string, unknown>).bench = {
  /** Milliseconds from render to `loaded` rows drawn. */
  async render(kind: 'chat' | 'plain', loaded: number) {
    held = Array.from({ length: loaded }, (_, i) => message(i, 0));
    const start = performance.now();
    mount(kind);
    await drawn(rowSelector(kind), loaded);
    return performance.now() - start;
  },
  /** Milliseconds to take `burst` created events, one per task, onto `loaded` rows. */
  async burst(kind: 'chat' | 'plain', loaded: number, burst: number) {
    held = Array.from({ length: loaded }, (_, i) => message(i, 0));
    mount(kind);
    await drawn(rowSelector(kind), loaded);
    const fresh = Array.from({ length: burst }, (_, i) => message(i, loaded));
    const start = performance.now();
    for (const m of fresh) {
      emitCreated(m);
      await yieldTask();
    }
    await drawn(rowSelector(kind), loaded + burst);
    return performance.now() - start;
  },
};
