/*
 * Pins the labels, fallback names and icon tones of files in three tables. The label found by
 * `fileType` is what the other two functions take, so a renamed label must change in all three
 * places.
 */
import { describe, expect, it } from 'vitest';
import { shownFileName, fileTone, fileType } from './file-type.js';

describe('fileType', () => {
  // Within a rule either the MIME type or the extension is enough, and the first matching rule
  // wins. Only the part after the last dot counts, so "backup.tar.gz" is judged by "gz";
  // "setup.exe" matches no rule and shows its extension in capitals.
  it.each([
    ['application/pdf', 'x.bin', 'PDF'],
    ['', 'Report.PDF', 'PDF'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', null, 'Word'],
    ['', 'a.doc', 'Word'],
    ['application/vnd.ms-excel', null, 'Excel'],
    ['', 'list.csv', 'Excel'],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', null, 'PPT'],
    ['application/x-7z-compressed', null, '压缩包'],
    ['', 'backup.tar.gz', '压缩包'],
    ['IMAGE/PNG', null, '图片'],
    ['audio/ogg', 'v.ogg', '音频'],
    ['video/mp4', null, '视频'],
    ['text/plain', null, '文本'],
    ['', 'notes.txt', '文本'],
    // No dot: the whole name is the extension.
    ['', 'README', 'README'],
    ['application/octet-stream', 'setup.exe', 'EXE'],
    [null, null, '文件'],
    ['application/octet-stream', '', '文件'],
  ])('%s %s → %s', (mime, name, label) => {
    expect(fileType(mime, name)).toBe(label);
  });
});

describe('shownFileName', () => {
  it.each([
    ['PDF', 'a.pdf', 'a.pdf'],
    ['PDF', null, 'PDF文件'],
    ['压缩包', '', '压缩包文件'],
    // An unknown type without a name is called "文件" once.
    ['文件', null, '文件'],
  ])('%s %s → %s', (label, name, shown) => {
    // An empty name counts as no name, just like null.
    expect(shownFileName(label, name)).toBe(shown);
  });
});

describe('fileTone', () => {
  it.each([
    ['PDF', 'red'],
    ['Word', 'blue'],
    ['Excel', 'green'],
    ['PPT', 'orange'],
    ['压缩包', 'gray'],
    ['EXE', 'gray'],
  ])('%s → %s', (label, tone) => {
    // Labels absent from the tone table, such as "EXE", come out gray.
    expect(fileTone(label)).toBe(tone);
  });
});
