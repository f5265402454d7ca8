// Reading a 200-message listMessages answer: text -> JSON.parse -> validated
// records, against JSON.parse of the same text alone. Target: validation adds
// at most 1x the cost of JSON.parse.
import { read } from '../contract/read.js';
import { routes } from '../contract/routes.js';
import { compare, fmt } from './measure.js';
import { messagePage } from './message-fixture.js';

const TARGET = 1;

function run(label: string, text: string): void {
  const schema = routes.listMessages.response;
  const check = read(schema, JSON.parse(text));
  if (!check.ok) throw new Error('基准数据不符合记录：' + JSON.stringify(check.problems.slice(0, 3)));

  const r = compare(
    () => JSON.parse(text),
    () => read(schema, JSON.parse(text)),
    { warmup: 300, rounds: 15, iterations: 60 },
  );
  const added = r.ratio - 1;
  console.log(`${label}（${(text.length / 1024).toFixed(0)} KB）`);
  console.log(`  JSON.parse           ${fmt(r.baseUs, 0)} µs`);
  console.log(`  JSON.parse + 校验    ${fmt(r.subjectUs, 0)} µs  （各轮比值 ${fmt(r.minRatio)}–${fmt(r.maxRatio)}）`);
  console.log(`  validation adds ${fmt(added)}× the cost of JSON.parse (target ≤ ${TARGET}×) ${added <= TARGET ? 'OK' : 'OVER'}`);
}

export default async function (): Promise<void> {
  run('listMessages 200 条', JSON.stringify(messagePage(200)));
  // Long thumbnails make JSON.parse dearer while their check stays cheap, so
  // the page without them is the harder case for the target.
  run('listMessages 200 条，无缩略图', JSON.stringify(messagePage(200, { thumbs: false })));
}
