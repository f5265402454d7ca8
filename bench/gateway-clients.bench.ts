// Reading server events off the WebSocket: 200 "message.created" events through
// the client's sequence check and validation, against JSON.parse of the same
// texts alone.
import { WsClient } from '../main/gateway/ws.js';
import { compare, fmt } from './measure.js';
import { messagePage } from './message-fixture.js';

export default async function (): Promise<void> {
  const texts = messagePage(200).items.map((data, i) => JSON.stringify({ type: 'message.created', seq: i + 1, at: 1, data }));
  let accepted = 0;
  // A fresh client per run, so the sequence starts over and no event counts as a repeat.
  const client = () =>
    new WsClient({
      url: () => null,
      createSocket: () => {
        throw new Error('not used');
      },
      onEvent: () => void (accepted += 1),
      onResync: () => {},
    });
  const once = client();
  for (const t of texts) once.handleMessage(t);
  if (accepted !== texts.length) throw new Error(`基准事件只收下 ${accepted} 条`);

  const r = compare(
    () => texts.map((t) => JSON.parse(t)),
    () => {
      const c = client();
      for (const t of texts) c.handleMessage(t);
    },
    { warmup: 50, rounds: 15, iterations: 20 },
  );
  console.log('200 条 message.created 事件');
  console.log(`  JSON.parse              ${fmt(r.baseUs, 0)} µs`);
  console.log(`  WsClient.handleMessage  ${fmt(r.subjectUs, 0)} µs  （各轮比值 ${fmt(r.minRatio)}–${fmt(r.maxRatio)}）`);
  console.log(`  sequence check + validation add ${fmt(r.ratio - 1)}× the cost of JSON.parse`);
}
