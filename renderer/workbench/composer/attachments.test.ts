/*
 * Checks how files are sorted into accepted attachments and refusal messages, and how unnamed
 * files get a name. Sizes are faked and the clock is passed in, so the limits and the timestamps
 * can be tested exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../../app/format.js';
import { fallbackName, makeAttachments } from './attachments.js';

/** A file that reports a size without holding the bytes. */
function sized(name: string, size: number, type = 'application/octet-stream'): File {
  const file = new File(['x'], name, { type });
  // An own property hides the inherited size getter, so a one-byte file can stand at the 64 MiB
  // limit without allocating it.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

afterEach(() => vi.restoreAllMocks());

describe('makeAttachments', () => {
  it('accepts exactly 64 MiB, refuses more, empty files and folders, and keeps the others', () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:preview');
    const { added, rejected } = makeAttachments([
      sized('a.pdf', 10),
      sized('big.mp4', MAX_UPLOAD_BYTES + 1),
      sized('max.bin', MAX_UPLOAD_BYTES),
      sized('', 0),
      sized('photo.png', 5, 'image/png'),
    ]);
    expect(added.map((a) => a.file.name)).toEqual(['a.pdf', 'max.bin', 'photo.png']);
    expect(added.map((a) => a.previewUrl)).toEqual([null, null, 'blob:preview']);
    expect(rejected).toEqual(['big.mp4 太大（最大 64MB）', '文件 是空文件或文件夹']);
    expect(new Set(added.map((a) => a.id)).size).toBe(3);
  });

  it.each([
    ['image/png', '图片-20240307020304.png'],
    ['image/jpeg', '图片-20240307020304.jpg'],
    ['image/bmp', '图片-20240307020304'],
    ['application/zip', '文件-20240307020304'],
    ['', '文件-20240307020304'],
  ])('names an unnamed %s file by the UTC time', (type, name) => {
    // The ISO string loses its dashes, colons and T, and the first 14 characters drop ".567Z". BMP
    // is an image without a known extension, so it gets none.
    expect(fallbackName(new File(['x'], '', { type }), new Date('2024-03-07T02:03:04.567Z'))).toBe(name);
  });
});
