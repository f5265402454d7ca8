// The scoped logger every back-end component receives. Components handed a
// logger from elsewhere call only info, warn and error.
export interface Logger {
  debug(message: string, details?: unknown): void;
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

export const silentLogger: Logger = {
  debug() {},
  info() {},
  warn() {},
  error() {},
};

/**
 * A logger for what happens before the file log is open (the desktop shell
 * starts first): it keeps the lines, and hands them and all later ones to the
 * logger it is attached to.
 */
export class HeldLogger implements Logger {
  private target: Logger | null = null;
  private readonly held: [level: keyof Logger, message: string, details: unknown][] = [];

  attach(target: Logger): void {
    this.target = target;
    for (const [level, message, details] of this.held.splice(0)) target[level](message, details);
  }

  debug(message: string, details?: unknown): void {
    this.write('debug', message, details);
  }
  info(message: string, details?: unknown): void {
    this.write('info', message, details);
  }
  warn(message: string, details?: unknown): void {
    this.write('warn', message, details);
  }
  error(message: string, details?: unknown): void {
    this.write('error', message, details);
  }

  private write(level: keyof Logger, message: string, details: unknown): void {
    if (this.target) this.target[level](message, details);
    // A start-up that never opens its log keeps only the first lines.
    else if (this.held.length < 100) this.held.push([level, message, details]);
  }
}
