/*
 * Drives `UpdateController` through its life: disabled, timed checks, policy reading, failures and
 * installing. `rig()` joins the controller to a fake update client, whose `onCheck` hook and
 * `emit` play the updater's part, and to a policy feed that the tests share and query over a URL.
 * State is observed in two ways, as the current `controller.state` and as the list of states
 * reported to `onState`. Tests that read the feed do so with real timers and switch to fake ones
 * only afterwards. The version comparison and the recognition of a missing release are checked as
 * plain functions at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeUpdateClient, offers, policyFeed, type PolicyFeed } from '../../test/fake-updater.js';
import { recordingLogger } from '../../test/host-rig.js';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  MANDATORY_INSTALL_DELAY_MS,
  UpdateController,
  compareVersions,
  fetchPolicy,
  isNoRelease,
  type UpdateControllerOptions,
  type UpdateState,
} from './updates.js';

/**
 * A fixed clock, so `checkedAt` can be compared exactly.
 */
const NOW = 1_700_000_000_000;

let feed: PolicyFeed;
beforeAll(async () => {
  // One feed serves all tests, so its answer and its recorded requests carry over unless they are
  // reset after each one.
  feed = await policyFeed();
});
afterAll(() => feed.close());
afterEach(() => {
  vi.useRealTimers();
  // 404 is the resting answer and means that there is no policy. A test that sets no answer
  // therefore runs without a mandatory update and without a warning.
  feed.answer(404);
  // Empties the array in place, so `requests[0]` is the first request of the current test.
  feed.requests.length = 0;
});

/**
 * A missing `client` gives a new fake, while an explicit null is passed on as "no updater", hence
 * the comparison with undefined instead of `??`. The given options are spread last and override
 * the defaults.
 */
function rig(options: Partial<UpdateControllerOptions> & { client?: FakeUpdateClient | null } = {}) {
  const client = options.client === undefined ? new FakeUpdateClient() : options.client;
  const states: UpdateState[] = [];
  const logger = recordingLogger();
  const beforeInstall = vi.fn(async () => {});
  const quit = vi.fn();
  const controller = new UpdateController({
    updater: client,
    currentVersion: '0.6.2',
    feedUrl: () => feed.url,
    // Uses the real `fetchPolicy` against the feed, so status codes and body parsing are covered
    // as well. Tests that run on fake timers from the start replace it.
    fetchPolicy: (url) => fetchPolicy(url),
    onState: (state) => states.push(state),
    beforeInstall,
    quit,
    logger,
    now: () => NOW,
    ...options,
  });
  // A function, because the log grows while the test runs; it has to be called after the step
  // under test.
  const warnings = () => logger.lines.filter((l) => l.level === 'warn').map((l) => [l.message, l.details]);
  // The `!` spares the other tests a null check. With `client: null` the returned value really is
  // null, so that test does not use it.
  return { client: client!, controller, states, logger, warnings, beforeInstall, quit };
}

/** A client whose check waits until the test lets it go. */
function heldCheck(client: FakeUpdateClient) {
  // Assigned only once the client's check has begun. Releasing earlier would call undefined, so a
  // test first waits for the phase 'checking'.
  let release!: () => void;
  client.onCheck = (c) =>
    new Promise<void>((resolve) => {
      c.emit({ type: 'checking' });
      release = () => {
        c.emit({ type: 'not-available' });
        resolve();
      };
    });
  // A wrapper, since `release` has no value yet at this point; returning the variable itself would
  // hand out undefined.
  return () => release();
}

describe('UpdateController without a client', () => {
  it('stays "disabled" and does nothing', async () => {
    const fetchPolicySpy = vi.fn(async () => null);
    const { controller, states } = rig({ client: null, fetchPolicy: fetchPolicySpy });
    expect(controller.state).toEqual({
      phase: 'disabled',
      currentVersion: '0.6.2',
      version: null,
      percent: null,
      mandatory: false,
      message: null,
      checkedAt: null,
    });
    // Installed before `start()` so that a timer set there would be counted.
    vi.useFakeTimers();
    controller.start();
    expect(vi.getTimerCount()).toBe(0);
    expect((await controller.check()).phase).toBe('disabled');
    await controller.install();
    expect(fetchPolicySpy).not.toHaveBeenCalled();
    // Neither `start()`, `check()` nor `install()` may report a state: 'disabled' is final from
    // construction on.
    expect(states).toEqual([]);
  });
});

describe('UpdateController checks', () => {
  it('sets the client up and starts "idle"', () => {
    const { client, controller } = rig();
    expect(controller.state.phase).toBe('idle');
    expect(client).toMatchObject({ autoDownload: true, installOnQuit: true, fullDownloadOnly: true });
  });

  it('checks 15 s after start, then every 4 h from the start, until stopped', async () => {
    vi.useFakeTimers();
    // The stub answers at once. A real request would finish outside the fake clock, and the counts
    // after each advance could not be relied on.
    const { client, controller } = rig({ fetchPolicy: async () => null });
    controller.start();
    // A second start must not add a second set of timers, which would show as doubled checks
    // below.
    controller.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(client.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(1);
    // Ends 1 ms short of a full interval measured from `start()`, not from the first check. With
    // 15 s and 4 h that is an advance of 14,384,999 ms after the check at 15,000.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS - 1);
    expect(client.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(client.checks).toBe(3);
    controller.stop();
    // Two further intervals pass without a check, so stopping ends the repetition and not just the
    // next run.
    await vi.advanceTimersByTimeAsync(2 * CHECK_INTERVAL_MS);
    expect(client.checks).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a second check join the one under way', async () => {
    const { client, controller } = rig();
    const release = heldCheck(client);
    const first = controller.check();
    const second = controller.check();
    // The very same promise, not merely an equal result, so callers cannot start two client checks
    // side by side.
    expect(second).toBe(first);
    // The policy is read before the client is asked, so the phase changes only after a real
    // request has come back.
    await vi.waitFor(() => expect(controller.state.phase).toBe('checking'));
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(client.checks).toBe(1);
    expect(a).toBe(b);
    expect(a).toMatchObject({ phase: 'none', version: null, checkedAt: NOW });
    expect(client.feeds).toEqual([feed.url]);
    // Once it ended, the next check is a new one.
    client.onCheck = () => {};
    // The hook does nothing now; only the count matters, to show that the finished promise is not
    // handed out again.
    await controller.check();
    expect(client.checks).toBe(2);
  });

  it('skips checks while downloading and while ready', async () => {
    const { client, controller } = rig();
    // After this check the offered version is being downloaded at 0 percent, which is the first of
    // the two states in which a check must be skipped.
    client.onCheck = offers('0.7.0');
    await controller.check();
    expect(controller.state).toMatchObject({ phase: 'downloading', version: '0.7.0', percent: 0 });
    await controller.check();
    client.emit({ type: 'downloaded', version: '0.7.0' });
    await controller.check();
    // Three calls to `check()` but a single client check: the second came during the download and
    // the third after it.
    expect(client.checks).toBe(1);
    expect(controller.state).toMatchObject({ phase: 'ready', percent: 100, checkedAt: NOW });
  });
});

describe('UpdateController policy', () => {
  it('keeps a mandatory update’s message through the check and the download, and installs it 60 s after', async () => {
    // The minimum 0.7.0 lies above the running 0.6.2, and that is what makes the update mandatory.
    feed.answer(200, { minVersion: '0.7.0', message: '请更新到 0.7' });
    const { client, controller, states, beforeInstall } = rig();
    client.onCheck = (c) => {
      offers('0.7.0')(c);
      c.emit({ type: 'progress', percent: 41.6 });
    };
    await controller.check();
    expect(feed.requests[0]).toMatchObject({ 'cache-control': 'no-cache' });
    const phases = states.map((s) => [s.phase, s.mandatory, s.message]);
    // The policy is applied first, while the phase is still 'idle'; then come the check, the offer
    // and the progress event. Mandatory flag and message have to survive each change of phase, or
    // the text would vanish in the middle of the update.
    expect(phases).toEqual([
      ['idle', true, '请更新到 0.7'],
      ['checking', true, '请更新到 0.7'],
      ['downloading', true, '请更新到 0.7'],
      ['downloading', true, '请更新到 0.7'],
    ]);
    expect(controller.state.percent).toBe(42);

    // Only now, because the check above needed real time for its request. It must still come
    // before 'downloaded', which starts the countdown to the install.
    vi.useFakeTimers();
    client.emit({ type: 'downloaded', version: '0.7.0' });
    expect(controller.state).toMatchObject({ phase: 'ready', mandatory: true, message: '请更新到 0.7' });
    await vi.advanceTimersByTimeAsync(MANDATORY_INSTALL_DELAY_MS - 1);
    expect(client.installs).toBe(0);
    // The last millisecond of the delay: the shut-down hook and the install both follow without
    // anyone calling `install()`.
    await vi.advanceTimersByTimeAsync(1);
    expect(beforeInstall).toHaveBeenCalledTimes(1);
    expect(client.installs).toBe(1);
  });

  // Columns: title, HTTP status, body, mandatory, message, warnings. Only a minimum above 0.6.2 is
  // mandatory; an equal one is not, and then the policy's message is dropped too. Values that are
  // not text are ignored without a warning. A 404 is an ordinary answer, while a 500 is a failed
  // read and is logged.
  it.each([
    ['an equal version', 200, { minVersion: '0.6.2', message: '旧' }, false, null, []],
    ['an older minimum', 200, { minVersion: 'v0.6', message: '旧' }, false, null, []],
    ['no message', 200, { minVersion: '0.7.0' }, true, '这个版本已停止支持，需要更新后才能继续使用', []],
    ['texts only', 200, { minVersion: 7, message: ['x'] }, false, null, []],
    ['no policy file (404)', 404, '', false, null, []],
    ['a policy answering 500', 500, 'boom', false, null, [['读取更新策略失败', 'HTTP 500']]],
  ] as const)('%s', async (_name, status, body, mandatory, message, warnings) => {
    feed.answer(status, body);
    const r = rig();
    await r.controller.check();
    expect(r.controller.state).toMatchObject({ phase: 'none', mandatory, message });
    expect(r.warnings()).toEqual(warnings);
    // The check went on either way.
    expect(r.client.checks).toBe(1);
  });

  it('keeps the last policy read through failed reads, until a read succeeds', async () => {
    const r = rig();
    feed.answer(200, { minVersion: '0.7.0', message: '请更新到 0.7' });
    await r.controller.check();
    // Two ways for a read to fail: an error status, and a success status with a body that cannot
    // be parsed. Neither may lift a block that was read before.
    for (const [status, body] of [
      [500, 'boom'],
      [200, '{not json'],
    ] as const) {
      feed.answer(status, body);
      await r.controller.check();
      expect(r.controller.state).toMatchObject({ mandatory: true, message: '请更新到 0.7' });
    }
    // A read that fails before any succeeded blocks nothing.
    const fresh = rig();
    // The feed still gives the broken body from the last round of the loop, so this controller has
    // never had a policy to keep.
    await fresh.controller.check();
    expect(fresh.controller.state).toMatchObject({ mandatory: false, message: null });

    // A 404 counts as a successful read saying that there is no policy, so it clears the block
    // that the failed reads left in place.
    feed.answer(404);
    await r.controller.check();
    expect(r.controller.state).toMatchObject({ phase: 'none', mandatory: false, message: null });
  });

  it('goes on without a policy whose body is no JSON', async () => {
    feed.answer(200, '{not json');
    const r = rig();
    await r.controller.check();
    // The text comes from the JSON parser and may differ between engines, so only its type is
    // checked.
    expect(r.warnings()).toEqual([['读取更新策略失败', expect.any(String)]]);
    expect(r.controller.state).toMatchObject({ phase: 'none', mandatory: false });
  });
});

describe('UpdateController failures', () => {
  it('reads a feed without a release (404 while checking) as nothing newer', async () => {
    const { client, controller } = rig();
    client.onCheck = (c) => {
      c.emit({ type: 'checking' });
      throw new Error('HttpError: 404 Not Found\n"method: GET url: …/latest.yml"');
    };
    await controller.check();
    // An empty feed is not an error for the user: the phase is 'none', no message is set, and the
    // time of the check is still recorded.
    expect(controller.state).toMatchObject({ phase: 'none', version: null, percent: null, message: null, checkedAt: NOW });
  });

  it('reads a 404 during the download as a failure, keeping a mandatory update blocked', async () => {
    feed.answer(200, { minVersion: '0.7.0' });
    const { client, controller } = rig();
    client.onCheck = offers('0.7.0');
    await controller.check();
    // The same 404 text as a missing release, but the phase is 'downloading' by now, so it has to
    // count as a failure. The error text takes the place of the policy's message while the
    // mandatory flag stays.
    client.emit({ type: 'error', message: 'HttpError: 404 Not Found' });
    expect(controller.state).toMatchObject({ phase: 'error', mandatory: true, message: '检查更新失败：HttpError: 404 Not Found' });
  });

  // Connection errors of several kinds share one readable text. Only the first line of a message
  // counts, so ECONNREFUSED in the second line of the signature error does not turn it into a
  // connection error. Other texts are cut to 160 units, or to 159 where the cut would split a
  // pair.
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:443', '检查更新失败：连不上更新服务器'],
    ['getaddrinfo ENOTFOUND updates.example', '检查更新失败：连不上更新服务器'],
    ['net::ERR_INTERNET_DISCONNECTED', '检查更新失败：连不上更新服务器'],
    ['read ETIMEDOUT', '检查更新失败：连不上更新服务器'],
    ['签名不对\nat verify (ECONNREFUSED)', '检查更新失败：签名不对'],
    ['x'.repeat(300), '检查更新失败：' + 'x'.repeat(160)],
    // 159 units, then a pair that the 160th unit would split.
    ['x'.repeat(159) + '😀tail', '检查更新失败：' + 'x'.repeat(159)],
  ])('fail(%j)', (message, expected) => {
    const { controller } = rig();
    // Called directly, without a check before it, and it must still set `checkedAt`.
    controller.fail(message);
    expect(controller.state).toMatchObject({ phase: 'error', message: expected, checkedAt: NOW });
  });

  it('records a failed check reported only by its rejection', async () => {
    const { client, controller } = rig();
    // Emits no event at all, not even 'checking', so the thrown error is the only sign that the
    // check failed.
    client.onCheck = () => {
      throw new Error('connect ECONNREFUSED 10.0.0.1:443');
    };
    await controller.check();
    expect(controller.state).toMatchObject({ phase: 'error', message: '检查更新失败：连不上更新服务器' });
  });

  it('rounds progress and ignores progress and errors once ready', async () => {
    const { client, controller, logger } = rig();
    client.onCheck = offers('0.7.0');
    await controller.check();
    client.emit({ type: 'progress', percent: 33.5 });
    expect(controller.state.percent).toBe(34);
    client.emit({ type: 'progress', percent: 99.4 });
    expect(controller.state.percent).toBe(99);
    client.emit({ type: 'downloaded', version: '0.7.0' });
    // Kept for the identity check below: late events must leave the state object itself alone, not
    // replace it with an equal one.
    const ready = controller.state;
    client.emit({ type: 'progress', percent: 50 });
    client.emit({ type: 'error', message: 'late failure' });
    expect(controller.state).toBe(ready);
    // The late error changes nothing for the user but is still logged; the late progress event
    // leaves no trace.
    expect(logger.lines.map((l) => [l.level, l.message, l.details])).toEqual([
      ['info', '新版本已下载', '0.7.0'],
      ['warn', '自动更新出错', 'late failure'],
    ]);
  });
});

describe('UpdateController install', () => {
  // Takes the controller as far as the download. Each test emits 'downloaded' itself, which makes
  // the update installable.
  async function ready(r: ReturnType<typeof rig>) {
    r.client.onCheck = offers('0.7.0');
    await r.controller.check();
  }

  it('installs once, only when ready, after the shut-down, and stops the checks', async () => {
    const r = rig();
    await ready(r);
    // Still downloading, so this call must do nothing, not even run the shut-down hook.
    await r.controller.install();
    expect(r.beforeInstall).not.toHaveBeenCalled();
    r.client.emit({ type: 'downloaded', version: '0.7.0' });

    vi.useFakeTimers();
    r.controller.start();
    let finishShutdown!: () => void;
    // Keeps the shut-down open, so that the second `install()` arrives while the first is still
    // waiting for it.
    r.beforeInstall.mockImplementation(() => new Promise<void>((resolve) => (finishShutdown = resolve)));
    const first = r.controller.install();
    const second = r.controller.install();
    // The second call returns without waiting for the shut-down; if it joined the first, this line
    // would hang.
    await second;
    expect(r.client.installs).toBe(0);
    // The timers set by `start()` are gone before the shut-down has ended, so no check can begin
    // during an install.
    expect(vi.getTimerCount()).toBe(0);
    finishShutdown();
    await first;
    await r.controller.install();
    expect(r.beforeInstall).toHaveBeenCalledTimes(1);
    expect(r.client.installs).toBe(1);
    // The client's own install ends the application; `quit` is only the fallback for when that
    // fails.
    expect(r.quit).not.toHaveBeenCalled();
  });

  it('installs even when the shut-down fails', async () => {
    const r = rig();
    await ready(r);
    r.client.emit({ type: 'downloaded', version: '0.7.0' });
    // A failing shut-down is logged as a warning and must not keep the update from being
    // installed.
    r.beforeInstall.mockRejectedValue(new Error('租约没放掉'));
    await r.controller.install();
    expect(r.warnings()).toEqual([['安装前收尾失败', '租约没放掉']]);
    expect(r.client.installs).toBe(1);
  });

  it('quits normally when the client cannot quit to install', async () => {
    const r = rig();
    await ready(r);
    r.client.emit({ type: 'downloaded', version: '0.7.0' });
    r.client.installError = new Error('installer missing');
    await r.controller.install();
    expect(r.logger.lines.at(-1)).toMatchObject({ level: 'error', message: '安装更新失败', details: 'installer missing' });
    // The shut-down hook has already run at this point, so the application must not stay open; it
    // quits without the update.
    expect(r.quit).toHaveBeenCalledTimes(1);
  });
});

describe('compareVersions', () => {
  // The third column is the sign of the result. The rows fix that a leading 'v' or 'V' and outer
  // spaces are ignored, missing parts count as 0, anything after '-' or '+' is left out, and '3rc'
  // counts as 3 and 'x' as 0. Parts compare as numbers, so 1.10.0 is above 1.9.9.
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['v1.2', '1.2.0', 0],
    ['V1.2', ' 1.2.0 ', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.3+build.7', '1.2.3', 0],
    ['1.10.0', '1.9.9', 1],
    ['0.6.2', '0.7.0', -1],
    ['1.2.3.1', '1.2.3', 1],
    ['1.2.x', '1.2.0', 0],
    ['1.2.3rc', '1.2.3', 0],
    ['', '0.0.0', 0],
  ])('%j vs %j', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal versions `-sign` is -0, which `toBe`
    // treats as different from 0, hence the `|| 0`.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});

describe('isNoRelease', () => {
  // The 404 has to stand as a number of its own, so '4040' and 'x404' do not count, and it has to
  // be in the first line; further lines may hold unrelated details.
  it.each([
    ['HttpError: 404 Not Found', true],
    ['404', true],
    ['status 4040', false],
    ['code x404', false],
    ['failed\nHttpError: 404', false],
  ])('%j → %s', (message, expected) => {
    expect(isNoRelease(message)).toBe(expected);
  });
});
