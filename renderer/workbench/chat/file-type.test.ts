import { describe, expect, it } from 'vitest';
import { fileTone, fileType } from './file-type.js';

describe('fileType', () => {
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

describe('fileTone', () => {
  it.each([
    ['PDF', 'red'],
    ['Word', 'blue'],
    ['Excel', 'green'],
    ['PPT', 'orange'],
    ['压缩包', 'gray'],
    ['EXE', 'gray'],
  ])('%s → %s', (label, tone) => {
    expect(fileTone(label)).toBe(tone);
  });
});
