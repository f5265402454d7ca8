// The loopback shell's login item on Linux desktops: an XDG autostart entry
// that runs this same command again with the item's arguments. It outlives
// the process, so what the settings show is what the next log-in does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../../atomic-write.js';

export const AUTOSTART_FILE = 'velzo.desktop';
/** Our own key: which arguments the entry was made with. */
const ARGS_KEY = 'X-Velzo-Args';

export function defaultAutostartDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'autostart');
}

/** This process's command: the runtime, its own flags (a loader) and the entry script. */
export function ownCommand(): string[] {
  return [process.execPath, ...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : [])];
}

// One argument of the Exec key: always quoted, with the characters that stay
// special inside quotes escaped, "%" doubled for field codes, and the
// backslashes escaped once more because the key is a string value.
export function execArg(arg: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\0-\x1f\x7f]/.test(arg)) throw new Error('开机启动的命令里有控制字符');
  const quoted = `"${arg.replace(/["`$\\]/g, '\\$&')}"`;
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

function stringValue(text: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\0-\x1f\x7f]/.test(text)) throw new Error('开机启动的设置里有控制字符');
  return text.replace(/\\/g, '\\\\');
}

export function desktopEntry(command: readonly string[], args: readonly string[], cwd: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Velzo',
    `Exec=${[...command, ...args].map(execArg).join(' ')}`,
    `Path=${stringValue(cwd)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    `${ARGS_KEY}=${stringValue(JSON.stringify(args))}`,
    '',
  ].join('\n');
}

export class AutostartEntry {
  constructor(
    private readonly dir: string,
    private readonly command: () => readonly string[] = ownCommand,
  ) {}

  private get file(): string {
    return path.join(this.dir, AUTOSTART_FILE);
  }

  /** Whether our entry exists and was made with exactly these arguments. */
  has(args: readonly string[]): boolean {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return false;
    }
    return text.split('\n').includes(`${ARGS_KEY}=${stringValue(JSON.stringify(args))}`);
  }

  /** Writes or removes the entry; a failure is thrown, so nobody is told it worked. */
  set(enabled: boolean, args: readonly string[]): void {
    if (!enabled) {
      if (this.has(args)) fs.rmSync(this.file, { force: true });
      return;
    }
    fs.mkdirSync(this.dir, { recursive: true });
    writeFileAtomicSync(this.file, desktopEntry(this.command(), args, process.cwd()), { mode: 0o644 });
  }
}
