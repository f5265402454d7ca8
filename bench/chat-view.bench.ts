// The chat view and the conversation list in Chromium: drawing a timeline of
// 1,000 loaded messages and taking a burst of 500 live "message.created"
// events onto it, each against the same number of plain text rows drawn by
// React in the same page; one live message and one older page with 10,000
// held against 100; a further page of conversations at 9,900 against 100 and
// scrolling 10,000 against 200; and the document's size through a stream of
// live messages. Runs alternate so that machine noise hits both sides alike.
import { alternate, report } from './measure.js';
import { withBenchPage } from './bench-page.js';

const LOADED = 1000;
const BURST = 500;
const MANY = 10_000;
const FEW = 100;
const SOAK = 600;
const ROUNDS = 7;

export default async function run(): Promise<void> {
  await withBenchPage('chat-page', async (page) => {
    type Kind = 'chat' | 'plain';
    const render = (kind: Kind, painted: boolean) =>
      page.evaluate(([k, n, p]) => (globalThis as any).bench.render(k, n, p) as Promise<number>, [kind, LOADED, painted] as const);
    const burst = (kind: Kind, painted: boolean) =>
      page.evaluate(([k, n, b, p]) => (globalThis as any).bench.burst(k, n, b, p) as Promise<number>, [
        kind,
        LOADED,
        BURST,
        painted,
      ] as const);

    // Each twice: until the newest row is laid out in view, and until the frame that paints it.
    for (const [label, measure] of [
      [`绘制 ${LOADED} 条消息的时间线`, render],
      [`${LOADED} 条之上连续收到 ${BURST} 条 message.created`, burst],
    ] as const) {
      for (const painted of [false, true]) {
        const [chat, plain] = await alternate(
          () => measure('chat', painted),
          () => measure('plain', painted),
          ROUNDS,
        );
        report(`${label}（${painted ? '到画出它的那一帧' : '到排好版可见'}）`, '聊天视图', '纯文本行', chat, plain);
      }
    }

    const held = (fn: string, many: number, few: number, label: string, a: string, b: string) =>
      alternate(
        () => page.evaluate(([f, n]) => (globalThis as any).bench[f](n) as Promise<number>, [fn, many] as const),
        () => page.evaluate(([f, n]) => (globalThis as any).bench[f](n) as Promise<number>, [fn, few] as const),
        ROUNDS,
      ).then(([x, y]) => report(label, a, b, x, y));
    await held('live', MANY, FEW, '收到一条新消息', `已载 ${MANY} 条`, `已载 ${FEW} 条`);
    await held('older', MANY, FEW, '加载更早的一页（50 条）', `已载 ${MANY} 条`, `已载 ${FEW} 条`);
    await held('more', MANY - FEW, FEW, '会话列表「加载更多」', `已载 ${MANY - FEW} 个`, `已载 ${FEW} 个`);
    await held('scroll', MANY, 200, '滚动会话列表的帧间隔中位数', `${MANY} 个会话`, '200 个会话');

    const nodes = await page.evaluate((n) => (globalThis as any).bench.soak(n) as Promise<number[]>, SOAK);
    const after = nodes.slice(1);
    const spread = (Math.max(...after) - Math.min(...after)) / Math.min(...after);
    console.log(
      `打开的聊天里连续收到 ${SOAK} 条消息：文档节点数（每 ${SOAK / 10} 条）${nodes.join('、')}，首个十分之一之后变化 ${(spread * 100).toFixed(1)}%`,
    );
  });
}
