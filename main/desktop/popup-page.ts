// The unread popup's rows and its page. The page is built as one text with
// every outside value escaped; it carries no script of its own (the window's
// policy forbids inline script), so its highlight is CSS and its links are
// "velzo-popup" addresses that the popup window turns into actions.
import type { Id } from '../../contract/index.js';
import type { UnreadList } from '../app-types.js';
import { mediaUrl } from '../media/media-handler.js';

export const POPUP_MAX_ITEMS = 8;
export const POPUP_SCHEME = 'velzo-popup';
export const POPUP_AVATAR_WIDTH = 280;

export interface PopupItem {
  numberId: Id;
  conversationId: Id;
  title: string;
  /** Which number, when more than one has unread messages. */
  numberLabel: string | null;
  preview: string | null;
  unread: number;
  isGroup: boolean;
  avatarMediaId: Id | null;
  lastMessageAt: number | null;
}

/** The eight avatar tones, the interface's own, each a diagonal gradient. */
export const AVATAR_TONES = [
  ['#4f8ef7', '#1d5fd1'],
  ['#818cf8', '#4f46e5'],
  ['#2dd4bf', '#0f8a7e'],
  ['#f7c65a', '#e08a0b'],
  ['#fb8299', '#e1335a'],
  ['#b79cfb', '#8250e8'],
  ['#5ccaf9', '#0b8bcb'],
  ['#4ade9b', '#0d9563'],
] as const;

/** The rows to show: unread, not archived, newest first, at most eight. */
export function unreadItems(lists: readonly UnreadList[]): PopupItem[] {
  const several = lists.length > 1;
  const rows: PopupItem[] = [];
  for (const { number, conversations } of lists) {
    for (const c of conversations) {
      if (c.unreadCount <= 0 || c.archived) continue;
      rows.push({
        numberId: number.id,
        conversationId: c.id,
        title: c.title.trim() ? c.title : '未命名会话',
        numberLabel: several ? number.label || `+${number.phone}` : null,
        preview: c.preview,
        unread: c.unreadCount,
        isGroup: c.isGroup,
        avatarMediaId: c.avatarMediaId ?? null,
        lastMessageAt: c.lastMessageAt,
      });
    }
  }
  // Array sort is stable: equal times keep their order.
  rows.sort((a, b) => (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0));
  return rows.slice(0, POPUP_MAX_ITEMS);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The avatar's letter. */
export function initial(row: Pick<PopupItem, 'title' | 'isGroup'>): string {
  if (row.isGroup) return '群';
  const title = row.title.trim();
  if (!title || /^\+?\d/.test(title)) return '#';
  // A whole code point: a letter outside the BMP is two UTF-16 units.
  return [...title][0].toUpperCase();
}

/** The avatar tone's index for a seed, by code point. */
export function tone(seed: string): number {
  let h = 0;
  for (const ch of seed || '#') h = (Math.imul(h, 31) + ch.codePointAt(0)!) >>> 0;
  return h % AVATAR_TONES.length;
}

export function popupLink(action: 'ignore' | 'show'): string;
export function popupLink(action: 'open', numberId: Id, conversationId: Id): string;
export function popupLink(action: string, numberId?: Id, conversationId?: Id): string {
  if (action !== 'open') return `${POPUP_SCHEME}://${action}`;
  return `${POPUP_SCHEME}://open/${encodeURIComponent(numberId!)}/${encodeURIComponent(conversationId!)}`;
}

const badge = (count: number) => (count > 99 ? '99+' : String(count));

const FONTS =
  "-apple-system, 'Segoe UI', 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', 'Noto Sans Lao', 'Noto Sans Thai', 'Leelawadee UI', sans-serif";

const STYLE = `
*{box-sizing:border-box;margin:0;padding:0}
html,body{height:100%;overflow:hidden;background:#fff}
body{font:13px/1.4 ${FONTS};color:#1f2937;user-select:none;-webkit-user-select:none;cursor:default}
a{color:inherit;text-decoration:none}
.box{display:flex;flex-direction:column;height:100%;background:#fff;border:1px solid #d8dde6;border-radius:8px;overflow:hidden}
.head{flex:0 0 36px;display:flex;align-items:center;justify-content:space-between;padding:0 12px;color:#fff;background:linear-gradient(90deg,#1e3a8a,#2563eb)}
.head .total{font-weight:600}
.head a{color:#fff;opacity:.9}
.head a:hover{opacity:1;text-decoration:underline}
.list{flex:1 1 auto;overflow-x:hidden;overflow-y:auto}
.row{display:flex;align-items:center;height:58px;padding:0 12px;gap:10px}
.row:hover{background:#eef3fb}
.av{position:relative;flex:0 0 38px;width:38px;height:38px;border-radius:50%;display:flex;align-items:center;justify-content:center;color:#fff;font-weight:600;font-size:15px}
.av.group{border-radius:10px}
.av img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;border-radius:inherit}
.badge{position:absolute;top:-4px;right:-6px;min-width:18px;height:18px;padding:0 5px;border-radius:9px;background:#d93025;color:#fff;font-size:11px;line-height:18px;text-align:center;font-weight:600;border:1.5px solid #fff}
.text{flex:1 1 auto;min-width:0}
.line1,.line2{display:block;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.line1 b{font-weight:600}
.line1 .label{margin-left:6px;font-size:11px;color:#9aa3b2}
.line2{color:#6b7280;font-size:12px}
.foot{flex:0 0 40px;display:flex;align-items:center;justify-content:space-between;gap:8px;padding:0 12px;border-top:1px solid #eceff4}
.foot .more{color:#9aa3b2;font-size:12px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.foot a{margin-left:auto;color:#2563eb;white-space:nowrap}
.foot a:hover{text-decoration:underline}
${AVATAR_TONES.map(([from, to], i) => `.tone-${i}{background:linear-gradient(135deg,${from},${to})}`).join('\n')}
`;

function row(item: PopupItem): string {
  const avatar = item.avatarMediaId ? `<img src="${esc(mediaUrl(item.avatarMediaId, POPUP_AVATAR_WIDTH))}" alt="">` : '';
  const label = item.numberLabel ? `<span class="label">${esc(item.numberLabel)}</span>` : '';
  return (
    `<a class="row" href="${esc(popupLink('open', item.numberId, item.conversationId))}">` +
    `<span class="av tone-${tone(item.title)}${item.isGroup ? ' group' : ''}">${esc(initial(item))}${avatar}` +
    `<span class="badge">${badge(item.unread)}</span></span>` +
    `<span class="text"><span class="line1"><b>${esc(item.title)}</b>${label}</span>` +
    `<span class="line2">${esc(item.preview ?? '')}</span></span></a>`
  );
}

/** The whole popup page for these rows and the unread total. */
export function renderPopupHtml(rows: readonly PopupItem[], total: number): string {
  const listed = rows.reduce((sum, item) => sum + item.unread, 0);
  const more = total > listed ? '<span class="more">还有更多未读，打开 Velzo 查看</span>' : '';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>Velzo</title>
<style>${STYLE}</style>
</head>
<body>
<div class="box">
<header class="head"><span class="total">${esc(total > 0 ? `${total} 条未读消息` : '没有未读消息')}</span><a href="${popupLink('show')}">打开 Velzo</a></header>
<div class="list">${rows.map(row).join('')}</div>
<footer class="foot">${more}<a href="${popupLink('ignore')}">暂不处理</a></footer>
</div>
</body>
</html>
`;
}
