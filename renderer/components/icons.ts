// The icon set: one stroke outline per name on a 24-unit grid.
import { createElement, forwardRef } from 'react';
import type { LucideIcon, LucideProps } from 'lucide-react';
import I_chat from 'lucide-react/icons/message-circle';
import I_digest from 'lucide-react/icons/clipboard-list';
import I_book from 'lucide-react/icons/book';
import I_user from 'lucide-react/icons/user';
import I_users from 'lucide-react/icons/users';
import I_mapPin from 'lucide-react/icons/map-pin';
import I_poll from 'lucide-react/icons/chart-no-axes-column';
import I_calendar from 'lucide-react/icons/calendar';
import I_video from 'lucide-react/icons/video';
import I_settings from 'lucide-react/icons/settings';
import I_search from 'lucide-react/icons/search';
import I_paperclip from 'lucide-react/icons/paperclip';
import I_send from 'lucide-react/icons/send';
import I_pin from 'lucide-react/icons/pin';
import I_lock from 'lucide-react/icons/lock';
import I_clock from 'lucide-react/icons/clock';
import I_check from 'lucide-react/icons/check';
import I_checks from 'lucide-react/icons/check-check';
import I_alert from 'lucide-react/icons/circle-alert';
import I_reply from 'lucide-react/icons/reply';
import I_chevronDown from 'lucide-react/icons/chevron-down';
import I_chevronLeft from 'lucide-react/icons/chevron-left';
import I_chevronRight from 'lucide-react/icons/chevron-right';
import I_x from 'lucide-react/icons/x';
import I_plus from 'lucide-react/icons/plus';
import I_globe from 'lucide-react/icons/globe';
import I_languages from 'lucide-react/icons/languages';
import I_play from 'lucide-react/icons/play';
import I_pause from 'lucide-react/icons/pause';
import I_download from 'lucide-react/icons/arrow-down-to-line';
import I_file from 'lucide-react/icons/file';
import I_image from 'lucide-react/icons/image';
import I_mic from 'lucide-react/icons/mic';
import I_refresh from 'lucide-react/icons/refresh-cw';
import I_edit from 'lucide-react/icons/pencil';
import I_zap from 'lucide-react/icons/zap';
import I_inbox from 'lucide-react/icons/inbox';
import I_phone from 'lucide-react/icons/smartphone';
import I_power from 'lucide-react/icons/power';
import I_shield from 'lucide-react/icons/shield';
import I_copy from 'lucide-react/icons/copy';
import I_dot from 'lucide-react/icons/dot';

/** An outline of our own where the library has none that shows what the name says. */
function drawn(name: string, paths: readonly string[]): LucideIcon {
  // Each call builds one component that takes the same props as the library's icons and forwards
  // its ref to the svg element. The viewBox stays at 24 units whatever the size, so the stroke
  // scales with the drawing: at size 48 with strokeWidth 2, the line comes out 4 pixels wide.
  // absoluteStrokeWidth is accepted for the shared prop type but has no effect, and is taken out
  // here so that the spread of rest doesn't put it on the DOM element. As rest comes last, a
  // caller's fill or strokeLinecap replaces the default. Each path string doubles as its React
  // key, so one icon must not repeat a path.
  const Drawing = forwardRef<SVGSVGElement, Omit<LucideProps, 'ref'>>(
    ({ size = 24, color = 'currentColor', strokeWidth = 2, absoluteStrokeWidth: _abs, ...rest }, ref) =>
      createElement(
        'svg',
        {
          ref,
          xmlns: 'http://www.w3.org/2000/svg',
          width: size,
          height: size,
          viewBox: '0 0 24 24',
          fill: 'none',
          stroke: color,
          strokeWidth,
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
          ...rest,
        },
        ...paths.map((d) => createElement('path', { key: d, d })),
      ),
  );
  // The render function is an anonymous arrow inside forwardRef, so React's developer tools and
  // warnings have no name to show unless it is set here.
  Drawing.displayName = name;
  // Call this at module level, as below. A call during rendering would return a new component type
  // each time, and React would unmount and remount the svg.
  return Drawing;
}

// A door frame on the right, the arrow leaving it to the left.
const I_logout = drawn('Logout', ['M15 3h4a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-4', 'M15 12H3', 'm8 7-5 5 5 5']);
// A four-pointed star with a small cross at the top left and one at the bottom right.
const I_sparkles = drawn('Sparkles', [
  'M12 3.5 13.8 9a2 2 0 0 0 1.2 1.2l5.5 1.8-5.5 1.8a2 2 0 0 0-1.2 1.2L12 20.5 10.2 15A2 2 0 0 0 9 13.8L3.5 12 9 10.2A2 2 0 0 0 10.2 9z',
  'M5 2v4',
  'M3 4h4',
  'M19 18v4',
  'M17 20h4',
]);

/**
 * The values are components ready to render, not path strings. Keys are the application's own
 * names and may differ from the library's: digest is clipboard-list, phone is smartphone. With
 * satisfies, each value is checked against LucideIcon while the literal keys are kept; an
 * annotation of Record<string, LucideIcon> would widen IconName to string, and a misspelt name
 * would then compile.
 */
export const PATHS = {
  chat: I_chat,
  digest: I_digest,
  book: I_book,
  user: I_user,
  users: I_users,
  mapPin: I_mapPin,
  poll: I_poll,
  calendar: I_calendar,
  video: I_video,
  settings: I_settings,
  search: I_search,
  paperclip: I_paperclip,
  send: I_send,
  pin: I_pin,
  lock: I_lock,
  clock: I_clock,
  check: I_check,
  checks: I_checks,
  alert: I_alert,
  reply: I_reply,
  chevronDown: I_chevronDown,
  chevronLeft: I_chevronLeft,
  chevronRight: I_chevronRight,
  x: I_x,
  plus: I_plus,
  globe: I_globe,
  languages: I_languages,
  play: I_play,
  pause: I_pause,
  download: I_download,
  file: I_file,
  image: I_image,
  mic: I_mic,
  refresh: I_refresh,
  logout: I_logout,
  sparkles: I_sparkles,
  edit: I_edit,
  zap: I_zap,
  inbox: I_inbox,
  phone: I_phone,
  power: I_power,
  shield: I_shield,
  copy: I_copy,
  dot: I_dot,
} satisfies Record<string, LucideIcon>;

/**
 * Derived from the keys, so an entry added to the table extends the union by itself, and renaming
 * or removing one turns typed uses of the old name into compile errors.
 */
export type IconName = keyof typeof PATHS;
