// The windowing libraries side by side in Chromium: 1,000 rows of varying
// height drawn from the bottom by react-virtuoso, virtua and
// @tanstack/react-virtual, each against the same rows drawn plainly by React
// in the same page, runs alternating.
import { alternate, report } from './measure.js';
import { withBenchPage } from './bench-page.js';

const ROWS = 1000;
const ROUNDS = 7;

export default async function run(): Promise<void> {
  await withBenchPage('list-page', async (page) => {
    const render = (kind: string) =>
      page.evaluate(([k, n]) => (globalThis as any).bench.render(k, n) as Promise<number>, [kind, ROWS] as const);
    for (const kind of ['react-virtuoso', 'virtua', '@tanstack/react-virtual']) {
      const key = kind === 'react-virtuoso' ? 'virtuoso' : kind === 'virtua' ? 'virtua' : 'tanstack';
      const [lib, plain] = await alternate(
        () => render(key),
        () => render('plain'),
        ROUNDS,
      );
      report(`从底部绘制 ${ROWS} 行不等高的行`, kind, '纯 React 行', lib, plain);
    }
  });
}
