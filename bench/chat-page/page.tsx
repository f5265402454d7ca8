// The page of the chat view benchmark: a fake bridge in the page, the real
// chat view, and a plain list of text rows as the baseline, each timed from
// render (or first event) until its rows are drawn and laid out.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Conversation, Message } from '../../contract/index.js';
import type { BackendEvent } from '../../bridge/types.js';
import { ChatView } from '../../renderer/workbench/chat/ChatView.js';
import { ConversationList } from '../../renderer/workbench/ConversationList.js';
import { aConversation, aNumber } from '../../renderer/test/workbench-records.js';
import '../../renderer/theme.css';
import { nextFrame, shown, yieldTask } from '../page-timing.js';

type Listener = (event: BackendEvent) => void;
const listeners = new Set<Listener>();
let held: Message[] = [];
let olderPage: Message[] | null = null;
const ok = <T,>(data: T) => Promise.resolve({ ok: true as const, data });

(globalThis as Record<string, unknown>).velzo = {
  call: (name: string) => {
    if (name === 'listMessages') {
      // The newest page first, then older pages of 50 before what the page already holds.
      const items = olderPage ?? held;
      olderPage = null;
      return ok({ items: [...items].reverse(), nextCursor: 'more' });
    }
    return ok({ ok: true });
  },
  wsFocus: async () => {},
  onEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  asrState: async () => ({ phase: 'none', label: null, received: 0, total: null, message: null, systemAvailable: false }),
};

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
  // Shows the newest row, as a chat does.
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current!;
    el.scrollTop = el.scrollHeight;
  }, [rows]);
  useEffect(() => {
    const bridge = (
      globalThis as unknown as {
        velzo: { call: (n: string) => Promise<{ data: { items: Message[] } }>; onEvent: (l: Listener) => () => void };
      }
    ).velzo;
    void bridge.call('listMessages').then((answer) => setRows([...answer.data.items].reverse()));
    return bridge.onEvent((event) => {
      if (event.type === 'server' && event.event.type === 'message.created') {
        const created = event.event.data;
        setRows((list) => [...list, created]);
      }
    });
  }, []);
  return (
    <div ref={box} className="plain-list" style={{ height: '100vh', overflowY: 'auto' }}>
      {rows.map((m) => (
        <div key={m.id} className="plain-row" data-id={m.id}>
          {m.text}
        </div>
      ))}
    </div>
  );
}

const conversation = aConversation('c1', { chatJid: '8562055512345@s.whatsapp.net', title: 'Somchai', lastMessageAt: null });
const number = aNumber('n1', { phone: '+8562012345678', jid: null, status: 'open', pairedAt: null });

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

const lastRow = (kind: 'chat' | 'plain', id: string) => (kind === 'chat' ? `[data-message-id="${id}"]` : `[data-id="${id}"]`);

async function present(selector: string): Promise<void> {
  while (!document.querySelector(selector)) await yieldTask();
  document.body.getBoundingClientRect();
}

const VIEW = '.chat-timeline, .plain-list';

/** A chat view holding `count` messages, drawn and settled. */
async function chatWith(count: number): Promise<void> {
  held = Array.from({ length: count }, (_, i) => message(i, 0));
  mount('chat');
  await present(lastRow('chat', held[count - 1].id));
  for (let i = 0; i < 3; i++) await nextFrame();
}

const conversationOf = (i: number): Conversation =>
  aConversation(`c${i}`, {
    chatJid: `85620${String(5550000 + i)}@s.whatsapp.net`,
    title: `ສົມພອນ ${i + 1}`,
    unreadCount: i % 7 === 0 ? 2 : 0,
    lastMessageAt: 1_717_200_000_000 - i * 60_000,
    preview: '好的，我明天去银行转账，转完把截图发给你',
  });

let setList: ((list: Conversation[]) => void) | null = null;
function ListPage({ initial }: { initial: Conversation[] }) {
  const [list, set] = useState(initial);
  setList = set;
  return (
    <div style={{ height: '100vh', width: 320, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <ConversationList
          conversations={list}
          selectedId={null}
          onSelect={() => {}}
          loading={false}
          hasMore
          onLoadMore={() => {}}
          searching={false}
        />
      </div>
    </div>
  );
}
function mountList(count: number) {
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  root.render(<ListPage initial={Array.from({ length: count }, (_, i) => conversationOf(i))} />);
}

(globalThis as Record<string, unknown>).bench = {
  /** Milliseconds from render to the newest of `loaded` messages drawn (a windowed list draws what is in view). */
  async render(kind: 'chat' | 'plain', loaded: number, painted: boolean) {
    held = Array.from({ length: loaded }, (_, i) => message(i, 0));
    const start = performance.now();
    mount(kind);
    await shown(lastRow(kind, held[loaded - 1].id), VIEW, painted);
    return performance.now() - start;
  },
  /** Milliseconds to take `burst` created events, one per task, onto `loaded` rows. */
  async burst(kind: 'chat' | 'plain', loaded: number, burst: number, painted: boolean) {
    held = Array.from({ length: loaded }, (_, i) => message(i, 0));
    mount(kind);
    await shown(lastRow(kind, held[loaded - 1].id), VIEW);
    const fresh = Array.from({ length: burst }, (_, i) => message(i, loaded));
    const start = performance.now();
    for (const m of fresh) {
      emitCreated(m);
      await yieldTask();
    }
    await shown(lastRow(kind, fresh[burst - 1].id), VIEW, painted);
    return performance.now() - start;
  },
  /** Milliseconds from one live message to its row drawn, with `count` held. */
  async live(count: number) {
    await chatWith(count);
    const m = message(count, 0);
    const start = performance.now();
    emitCreated(m);
    await present(lastRow('chat', m.id));
    await nextFrame();
    return performance.now() - start;
  },
  /** Milliseconds from pressing the older-page button to its page put in, with `count` held. */
  async older(count: number) {
    await chatWith(count);
    olderPage = Array.from({ length: 50 }, (_, i) => message(i, -100_000));
    const scroller = document.querySelector('.chat-timeline') as HTMLElement;
    scroller.scrollTop = 0;
    await present('.chat-older-button');
    const start = performance.now();
    (document.querySelector('.chat-older-button') as HTMLButtonElement).click();
    while ((document.querySelector('.chat-older-button') as HTMLButtonElement | null)?.disabled !== false) await yieldTask();
    await nextFrame();
    return performance.now() - start;
  },
  /** Milliseconds from a further page of 100 conversations to its first row drawn, with `count` loaded. */
  async more(count: number) {
    mountList(count);
    await present('[role="option"]');
    const scroller = document.querySelector('.conversation-list-scroller') as HTMLElement;
    scroller.scrollTop = scroller.scrollHeight;
    for (let i = 0; i < 3; i++) await nextFrame();
    const list = Array.from({ length: count + 100 }, (_, i) => conversationOf(i));
    const start = performance.now();
    setList!(list);
    await present(`[role="option"][aria-setsize="${count + 100}"]`);
    await nextFrame();
    return performance.now() - start;
  },
  /** Median gap between frames while the conversation list scrolls by 40 px a frame, with `count` loaded. */
  async scroll(count: number) {
    mountList(count);
    await present('[role="option"]');
    const scroller = document.querySelector('.conversation-list-scroller') as HTMLElement;
    const gaps: number[] = [];
    let last = await nextFrame();
    for (let i = 0; i < 120; i++) {
      scroller.scrollTop += 40;
      const now = await nextFrame();
      gaps.push(now - last);
      last = now;
    }
    gaps.sort((a, b) => a - b);
    return gaps[gaps.length >> 1];
  },
  /** Document nodes after each tenth of `total` live messages into an open chat, one a frame. */
  async soak(total: number) {
    await chatWith(50);
    const counts: number[] = [];
    for (let i = 0; i < total; i++) {
      emitCreated(message(50 + i, 0));
      await nextFrame();
      if ((i + 1) % (total / 10) === 0) counts.push(document.getElementsByTagName('*').length);
    }
    return counts;
  },
};
