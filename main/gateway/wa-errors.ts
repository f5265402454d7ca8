// The typed failures of a number's connection that the host tells apart.
// They live apart from the WhatsApp library's adapter, so the host and its
// relay can read them without loading the library before a number starts.
import type { GuardRejectReason } from '../../contract/index.js';

/** A refused send. Callers tell refusals apart by this type and `reason`. */
export class GuardError extends Error {
  override readonly name = 'GuardError';
  constructor(
    readonly reason: GuardRejectReason,
    message: string,
  ) {
    super(message);
  }
}

/** `expired`: the file is gone from WhatsApp's servers; the host reports it apart from other failures. */
export class MediaDownloadError extends Error {
  override readonly name = 'MediaDownloadError';
  constructor(
    message: string,
    readonly expired: boolean,
    readonly status?: number,
  ) {
    super(message);
  }
}
