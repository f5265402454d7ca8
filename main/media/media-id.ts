// What counts as a media id, shared by the media cache and the media URL
// handler: both refuse anything else before a key or a path is made from it.
import { Id } from '../../contract/index.js';

export class InvalidMediaIdError extends Error {
  override readonly name = 'InvalidMediaIdError';

  constructor() {
    super('媒体 id 不合法');
  }
}

export function isValidMediaId(id: unknown): id is string {
  return Id.safeParse(id).success;
}
