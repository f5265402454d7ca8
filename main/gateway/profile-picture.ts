// Fetching a profile picture's bytes from the address WhatsApp gave for it.
// The address comes from the network, so only https is followed and the body
// is cut off at a size no preview image reaches.
export interface ProfilePicture {
  data: Uint8Array;
  /** An "image/" type. */
  mimetype: string;
}

export const PICTURE_DOWNLOAD_TIMEOUT_MS = 20_000;
export const MAX_PICTURE_BYTES = 1024 * 1024;

/** WhatsApp's ways of saying the address has no picture or hides it. */
export function isNoPictureError(error: unknown): boolean {
  const data = (error as { data?: unknown } | null)?.data;
  if (data === 404 || data === 401 || data === 403) return true;
  const message = error instanceof Error ? error.message : String(error);
  return /item-not-found|not-authorized|forbidden/i.test(message);
}

/** The picture at `url`, or null when the server says it is gone. */
export async function downloadPicture(url: string, fetchFn: typeof fetch): Promise<ProfilePicture | null> {
  if (!isHttps(url)) throw new Error('头像地址不是 https，已拒绝');
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, PICTURE_DOWNLOAD_TIMEOUT_MS);
  let res: Response | undefined;
  try {
    res = await fetchFn(url, { signal: abort.signal });
    if (res.url && !isHttps(res.url)) throw new Error('头像地址不是 https，已拒绝');
    if (res.status === 404 || res.status === 410) return null;
    if (!res.ok) throw new Error(`下载头像失败（${res.status}）`);
    const declared = Number(res.headers.get('content-length'));
    if (declared > MAX_PICTURE_BYTES) throw tooLarge();
    const data = await readAtMost(res, MAX_PICTURE_BYTES);
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim();
    return { data, mimetype: type.startsWith('image/') ? type : 'image/jpeg' };
  } catch (error) {
    throw timedOut ? new Error('下载头像超时') : error;
  } finally {
    clearTimeout(timer);
    // A body left unread keeps its connection from going back to the pool.
    if (res?.body && !res.bodyUsed) res.body.cancel().catch(() => {});
  }
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

function tooLarge(): Error {
  return new Error(`头像文件超过 ${MAX_PICTURE_BYTES / 1024 / 1024} MiB，已放弃`);
}

async function readAtMost(res: Response, limit: number): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
