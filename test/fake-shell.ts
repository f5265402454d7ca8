// A desktop shell for unit tests of start-up, the tray and the popup: every
// call is recorded in `calls`, windows and the tray are models that tests poke
// (see WindowModel and TrayModel for what the user can do), and the answers of
// the system (lock, dialogs, opening files) are set on the fake.
import os from 'node:os';
import path from 'node:path';
import type { SecretStore } from '../main/secret-store.js';
import { AppModel, ModelShell, WindowModel, type Recorder } from '../main/shell/models.js';
import type { ShellEvent, ShellWindow, WindowOptions } from '../main/shell/types.js';

export interface RecordedCall {
  target: string;
  method: string;
  args: unknown[];
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  userData?: string;
  temp?: string;
  resources?: string;
  argv?: readonly string[];
  version?: string;
  packaged?: boolean;
  /** The single-instance lock's answer; default true. */
  lock?: boolean;
  secretStore?: SecretStore | null;
  hostName?: string;
}

export class FakeWindow extends WindowModel {
  /** The events the back end sent to this window's page, in order. */
  readonly sent: ShellEvent[] = [];

  override send(event: ShellEvent): void {
    super.send(event);
    this.sent.push(event);
  }
}

let fakes = 0;

export class FakeShell extends ModelShell {
  readonly calls: RecordedCall[];
  /** openPath's answer: an error text, or null when the file opened. */
  openPathAnswer: string | null = null;
  /** The save dialog's answer: a path, or null for cancel. */
  saveDialogAnswer: string | null = null;
  readonly opened: string[] = [];
  readonly external: string[] = [];
  readonly saveDialogs: { parent: ShellWindow | null; defaultPath: string }[] = [];

  constructor(options: FakeShellOptions = {}) {
    const calls: RecordedCall[] = [];
    const record: Recorder = (target, method, args) => calls.push({ target, method, args });
    const base = path.join(os.tmpdir(), `velzo-fake-shell-${process.pid}-${++fakes}`);
    super({
      app: new AppModel(
        { version: options.version ?? '0.0.0-test', shellVersion: 'fake', packaged: options.packaged, argv: options.argv },
        { lock: async () => options.lock ?? true, record },
      ),
      platform: options.platform ?? 'linux',
      paths: {
        userData: options.userData ?? path.join(base, 'user-data'),
        temp: options.temp ?? path.join(base, 'temp'),
        resources: options.resources ?? path.join(base, 'resources'),
      },
      secretStore: options.secretStore ?? null,
      hostName: options.hostName ?? 'test-pc',
      record,
    });
    this.calls = calls;
  }

  override createWindow(options: WindowOptions): FakeWindow {
    return super.createWindow(options) as FakeWindow;
  }

  protected makeWindow(id: number, options: WindowOptions): FakeWindow {
    return new FakeWindow(id, options, this.record);
  }

  /** The calls of one method, optionally of one target ("app", "tray", "shell", "window 1"). */
  called(method: string, target?: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method && (target === undefined || call.target === target));
  }

  /** A page invocation, as the bridge would deliver it from `sender`'s page. */
  async invoke(sender: ShellWindow | null, name: string, ...args: unknown[]): Promise<unknown> {
    if (!this.dispatcher) throw new Error('没有安装调用分发');
    return this.dispatcher(sender, name, args);
  }

  /** A page's request of a custom scheme's URL. */
  async fetchScheme(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.schemes.get(scheme);
    if (!handler) throw new Error(`没有注册协议 ${scheme}`);
    return handler(new Request(url, init));
  }

  async openPath(file: string): Promise<string | null> {
    this.record('shell', 'openPath', [file]);
    this.opened.push(file);
    return this.openPathAnswer;
  }

  async openExternal(url: string): Promise<void> {
    this.record('shell', 'openExternal', [url]);
    this.external.push(url);
  }

  async showSaveDialog(parent: ShellWindow | null, options: { defaultPath: string }): Promise<string | null> {
    this.record('shell', 'showSaveDialog', [parent, options]);
    this.saveDialogs.push({ parent, defaultPath: options.defaultPath });
    return this.saveDialogAnswer;
  }
}
