// The back end's side of the speech worker: starts the worker process on
// demand, numbers the requests and matches the answers, gives each request
// its own time-out, and stops the worker when it has been idle for a while.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AsrReply, InstalledModel } from './core/index.js';
import { silentLogger, type Logger } from '../logger.js';
import { cutUnits } from '../text.js';

export const IDLE_MS = 300000;
export const TIMEOUT_MS = 60000;
const OUTPUT_CHARS = 500;

/** The worker's entry script, beside this module, in the form this build runs (source or built). */
export const asrWorkerPath = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'worker',
  'index' + path.extname(fileURLToPath(import.meta.url)),
);

/** What the speech service asks of a recognition engine. */
export interface AsrEngine {
  recognize(model: InstalledModel, samples: Float32Array): Promise<string>;
  dispose(): void;
}

interface Pending {
  resolve(text: string): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

// Each worker keeps its own requests, so the late exit of a stopped worker
// fails only what was sent to it.
interface Worker {
  child: ChildProcess;
  pending: Map<number, Pending>;
}

export class UtilityAsrEngine implements AsrEngine {
  private worker: Worker | null = null;
  private lastId = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly workerPath: string,
    private readonly log: Logger = silentLogger,
  ) {}

  start(): Worker {
    if (this.worker) return this.worker;
    const child = fork(this.workerPath, [], {
      serialization: 'advanced',
      stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
      execArgv: loaderArgs(this.workerPath),
    });
    const worker: Worker = { child, pending: new Map() };
    this.worker = worker;
    // An unread pipe fills up and blocks a chatty engine.
    child.stdout?.resume();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => this.log.warn('识别进程输出', cutUnits(chunk, OUTPUT_CHARS)));
    child.on('message', (message) => this.onReply(worker, message as AsrReply));
    let ended = false;
    const end = (code: number | string | null) => {
      if (ended) return;
      ended = true;
      if (this.worker === worker) this.worker = null;
      const error = new Error(`识别进程退出了（${code}）`);
      for (const [id, request] of worker.pending) {
        worker.pending.delete(id);
        clearTimeout(request.timer);
        request.reject(error);
      }
    };
    child.on('exit', (code, signal) => end(code ?? signal));
    child.on('error', (err) => {
      this.log.warn('识别进程出错', err.message);
      // A worker that could not start never exits.
      if (child.exitCode === null && child.pid === undefined) end(err.message);
    });
    // An idle worker never keeps the application alive.
    child.unref();
    child.channel?.unref();
    return worker;
  }

  recognize(model: InstalledModel, samples: Float32Array): Promise<string> {
    const worker = this.start();
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.dispose(), IDLE_MS);
    this.idleTimer.unref();
    const id = ++this.lastId;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!worker.pending.delete(id)) return;
        reject(new Error('识别超时'));
        this.stop(worker);
      }, TIMEOUT_MS);
      timer.unref();
      worker.pending.set(id, { resolve, reject, timer });
      try {
        worker.child.send({ id, model, samples }, (err) => {
          // A worker gone before the request left fails it through its exit.
          if (err) this.log.warn('发送识别请求失败', err.message);
        });
      } catch (err) {
        worker.pending.delete(id);
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  dispose(): void {
    if (this.worker) this.stop(this.worker);
  }

  private stop(worker: Worker): void {
    if (this.worker === worker) {
      this.worker = null;
      if (this.idleTimer) clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    worker.child.kill('SIGKILL');
  }

  private onReply(worker: Worker, reply: AsrReply): void {
    const request = worker.pending.get(reply?.id);
    if (!request) return;
    worker.pending.delete(reply.id);
    clearTimeout(request.timer);
    if (reply.ok) request.resolve(typeof reply.text === 'string' ? reply.text : '');
    else request.reject(new Error('识别失败：' + (reply.error || '未知错误')));
  }
}

// A source build runs the worker's TypeScript through the same loader as the back end.
function loaderArgs(script: string): string[] {
  if (!script.endsWith('.ts')) return [];
  return ['--import', import.meta.resolve('tsx')];
}
