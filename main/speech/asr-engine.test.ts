/*
 * Tests the speech engine against real child processes that run a fake worker script, with the
 * model id choosing how the worker behaves. `rig` builds an engine with a log that collects
 * warnings, and the hook after each test disposes of it. Answers begin with the worker's process
 * id, which is how the tests tell a reused worker from a fresh one. Where time matters, only the
 * timers are faked and the clock is moved by hand.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InstalledModel } from './core/index.js';
import { IDLE_MS, TIMEOUT_MS, UtilityAsrEngine, asrWorkerPath } from './asr-engine.js';
import type { Logger } from '../logger.js';
import { until } from '../../test/until.js';

const FAKE_WORKER = fileURLToPath(new URL('../../test/fake-asr-worker.ts', import.meta.url));
const model = (id: string): InstalledModel => ({ id, type: 'paraformer', label: id, model: '/m', tokens: '/t', vad: null });

const engines: UtilityAsrEngine[] = [];
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its engines, so each is disposed of once and
  // no worker outlives its test.
  engines.splice(0).forEach((e) => e.dispose());
});

function rig() {
  const warnings: [string, unknown][] = [];
  const log: Logger = { debug() {}, info() {}, error() {}, warn: (message, details) => warnings.push([message, details]) };
  const engine = new UtilityAsrEngine(FAKE_WORKER, log);
  engines.push(engine);
  return { engine, warnings };
}

describe('UtilityAsrEngine', () => {
  it('starts the worker script beside the back end', () => {
    expect(asrWorkerPath).toBe(path.join(path.dirname(fileURLToPath(import.meta.url)), 'worker', 'index.ts'));
  });

  it('sends 32-bit samples, matches answers by id, drains the worker output and logs its errors', async () => {
    const { engine, warnings } = rig();
    // Both requests are in flight together; the lengths 5 and 7 show which answer belongs to
    // which.
    const [a, b] = await Promise.all([
      engine.recognize(model('echo'), new Float32Array(5)),
      engine.recognize(model('echo'), new Float32Array(7)),
    ]);
    const pid = engine.start().child.pid;
    expect([a, b]).toEqual([`${pid}:f32:5`, `${pid}:f32:7`]);
    // The worker's output arrives apart from its answers, so the warning may come later than both.
    await until(() => warnings.length > 0, 'the worker output warning');
    expect(warnings[0][0]).toBe('识别进程输出');
    // At most 500 units, never half a character.
    expect(warnings[0][1]).toMatch(/^engine says y{1,488}$/);
  });

  it.each([
    ['fail', '识别失败：bad model'],
    ['silent-fail', '识别失败：未知错误'],
    ['crash', '识别进程退出了（3）'],
  ])('a worker that answers "%s" fails the request with %j', async (id, message) => {
    const { engine } = rig();
    await expect(engine.recognize(model(id), new Float32Array(1))).rejects.toThrow(message);
  });

  // The engine's timers are fake, the worker processes real: a loaded machine's slow start times nothing out.
  it('a time-out fails its request, stops the worker and fails the other with the exit; a fresh worker follows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { engine } = rig();
    const first = engine.recognize(model('hang'), new Float32Array(1));
    const old = engine.start().child;
    // Staggers the two requests. After the second advance the clock stands at `TIMEOUT_MS`: the
    // first is due, while the second has 1000 ms left and can fail only through the worker's exit.
    vi.advanceTimersByTime(1000);
    const second = engine.recognize(model('hang'), new Float32Array(1));
    vi.advanceTimersByTime(TIMEOUT_MS - 1000);
    const [a, b] = await Promise.allSettled([first, second]);
    expect(a).toMatchObject({ status: 'rejected', reason: { message: '识别超时' } });
    expect(b).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/^识别进程退出了（.+）$/) } });
    const text = await engine.recognize(model('echo'), new Float32Array(2));
    expect(text).toMatch(/^\d+:f32:2$/);
    // The colon matters: without it, process id 12 would also match an answer from 123.
    expect(text.startsWith(`${old.pid}:`)).toBe(false);
  });

  it("a stopped worker's late exit fails only its own requests", async () => {
    const { engine } = rig();
    const stuck = engine.recognize(model('hang'), new Float32Array(1));
    // Disposing stops the worker but not the engine's use: the next request starts a new one.
    engine.dispose();
    // Sent to the new worker before the old one's exit arrives.
    const fresh = engine.recognize(model('echo'), new Float32Array(3));
    const [a, b] = await Promise.allSettled([stuck, fresh]);
    expect(a).toMatchObject({ status: 'rejected', reason: { message: expect.stringContaining('识别进程退出了') } });
    expect(b).toMatchObject({ status: 'fulfilled', value: expect.stringMatching(/:f32:3$/) });
  });

  it('stops the idle worker 5 minutes after the latest recognition began, and the next one starts a new worker', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { engine } = rig();
    await engine.recognize(model('echo'), new Float32Array(1));
    const first = engine.start().child;
    const second = await engine.recognize(model('echo'), new Float32Array(1));
    expect(second.startsWith(`${first.pid}:`)).toBe(true);
    // Subscribed before the clock moves, so the exit cannot be missed.
    const exited = new Promise((resolve) => first.once('exit', resolve));
    vi.advanceTimersByTime(IDLE_MS - 1);
    // One millisecond short of the limit. Node sets one of these two fields when a process ends,
    // so both being null means it still runs.
    expect(first.exitCode === null && first.signalCode === null).toBe(true);
    vi.advanceTimersByTime(1);
    await exited;
    const third = await engine.recognize(model('echo'), new Float32Array(1));
    expect(third.startsWith(`${first.pid}:`)).toBe(false);
  });
});
