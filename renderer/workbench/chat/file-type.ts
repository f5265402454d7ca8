// The short type label of a file by its MIME type and name, and the tone of
// its icon; shared by the file messages and the composer's attachment chips.
const RULES: ReadonlyArray<{ label: string; mime: (m: string) => boolean; ext?: readonly string[] }> = [
  { label: 'PDF', mime: (m) => m === 'application/pdf', ext: ['pdf'] },
  { label: 'Word', mime: (m) => /word|msword|officedocument\.wordprocessing/.test(m), ext: ['doc', 'docx'] },
  { label: 'Excel', mime: (m) => /excel|spreadsheet/.test(m), ext: ['xls', 'xlsx', 'csv'] },
  { label: 'PPT', mime: (m) => /powerpoint|presentation/.test(m), ext: ['ppt', 'pptx'] },
  { label: '压缩包', mime: (m) => /zip|rar|7z|compressed|tar/.test(m), ext: ['zip', 'rar', '7z', 'gz'] },
  { label: '图片', mime: (m) => m.startsWith('image/') },
  { label: '音频', mime: (m) => m.startsWith('audio/') },
  { label: '视频', mime: (m) => m.startsWith('video/') },
  { label: '文本', mime: (m) => m.startsWith('text/'), ext: ['txt'] },
];

export function fileType(mimetype: string | null | undefined, fileName: string | null | undefined): string {
  const name = fileName ?? '';
  const dot = name.lastIndexOf('.');
  const ext = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  const mime = (mimetype ?? '').toLowerCase();
  for (const rule of RULES) if (rule.mime(mime) || (ext !== '' && rule.ext?.includes(ext))) return rule.label;
  return ext ? ext.toUpperCase() : '文件';
}

/** A file's shown name: its own, else its type's, with "文件" said once. */
export function shownFileName(label: string, name: string | null | undefined): string {
  if (name) return name;
  return label.endsWith('文件') ? label : `${label}文件`;
}

export type FileTone = 'red' | 'blue' | 'green' | 'orange' | 'gray';

const TONES: Readonly<Record<string, FileTone>> = { PDF: 'red', Word: 'blue', Excel: 'green', PPT: 'orange' };

export function fileTone(label: string): FileTone {
  return TONES[label] ?? 'gray';
}
