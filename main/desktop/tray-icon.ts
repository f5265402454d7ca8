// The tray's pictures: the application icon at 16 and 32 pixels, grey when
// something needs attention, with a red dot while messages are unread; the
// dot alone for the taskbar overlay; a transparent icon for the flashing.
// Pixels are worked on as 32-bit bitmaps in blue, green, red, alpha order;
// sharp scales and encodes them.
import fs from 'node:fs/promises';
import path from 'node:path';
import { APP_ROOT } from '../app-root.js';
import type { ShellImage } from '../shell/types.js';

/** The dot's colour. */
export const RED = { red: 217, green: 48, blue: 37 } as const;

/** Each size the tray gets, with its display scale. */
export const TRAY_SIZES = [
  { size: 16, scale: 1 },
  { size: 32, scale: 2 },
] as const;

/** The source tree's brand icon; a packaged build hands its own path to `baseIcon`. */
export const DEV_ICON = path.join(APP_ROOT, 'assets', 'brand', 'icon-256.png');

/** Light grey from the pixel's luminance; alpha stays. */
export function grayscale(bitmap: Uint8Array): Uint8Array {
  const out = new Uint8Array(bitmap);
  for (let i = 0; i + 3 < out.length; i += 4) {
    // Whole-number arithmetic, so a value exactly on a half rounds up every time.
    const v = Math.floor((114 * out[i] + 587 * out[i + 1] + 299 * out[i + 2] + 500) / 1000);
    const g = Math.min(255, Math.floor((8 * v + 400 + 5) / 10));
    out[i] = out[i + 1] = out[i + 2] = g;
  }
  return out;
}

/** A copy with the red dot and its white ring in the top right corner. */
export function withDot(bitmap: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(bitmap);
  const s = Math.min(width, height);
  const r = Math.max(2.5, 0.27 * s);
  const ring = Math.max(1, 0.07 * s);
  const cx = width - r - 0.5;
  const cy = r + 0.5;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      if (d > r + ring) continue;
      const i = (y * width + x) * 4;
      const red = d <= r;
      out[i] = red ? RED.blue : 255;
      out[i + 1] = red ? RED.green : 255;
      out[i + 2] = red ? RED.red : 255;
      out[i + 3] = 255;
    }
  }
  return out;
}

/** A transparent square with only the dot. */
export function dotOnly(size: number): Uint8Array {
  return withDot(new Uint8Array(size * size * 4), size, size);
}

const baseIcons = new Map<string, Promise<Buffer>>();

/** The application icon's file, read once per path and kept. */
export function baseIcon(file: string = DEV_ICON): Promise<Buffer> {
  let icon = baseIcons.get(file);
  if (!icon) {
    icon = fs.readFile(file);
    // A failed read is tried again next time rather than kept.
    icon.catch(() => baseIcons.delete(file));
    baseIcons.set(file, icon);
  }
  return icon;
}

/** The tray image: both sizes, grey and with the dot as asked. */
export async function trayIcon(dot: boolean, grey: boolean, iconFile?: string): Promise<ShellImage> {
  const base = await baseIcon(iconFile);
  const sharp = await loadSharp();
  const representations = await Promise.all(
    TRAY_SIZES.map(async ({ size, scale }) => {
      const { data } = await sharp(base)
        .resize(size, size, { fit: 'fill', kernel: 'lanczos3' })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      let bitmap = swapRedBlue(data);
      if (grey) bitmap = grayscale(bitmap);
      if (dot) bitmap = withDot(bitmap, size, size);
      return { scale, png: await encodePng(bitmap, size, size) };
    }),
  );
  return { representations };
}

/** The 16-pixel dot alone, for the taskbar overlay. */
export async function overlayIcon(): Promise<ShellImage> {
  return { representations: [{ scale: 1, png: await encodePng(dotOnly(16), 16, 16) }] };
}

/** Fully transparent at both sizes: the tray keeps its place while it flashes. */
export async function transparentIcon(): Promise<ShellImage> {
  const representations = await Promise.all(
    TRAY_SIZES.map(async ({ size, scale }) => ({ scale, png: await encodePng(new Uint8Array(size * size * 4), size, size) })),
  );
  return { representations };
}

// sharp's raw pixels are red, green, blue, alpha; ours are blue first. The
// swap is its own inverse.
function swapRedBlue(bitmap: Uint8Array): Uint8Array {
  const out = new Uint8Array(bitmap);
  for (let i = 0; i + 3 < out.length; i += 4) {
    out[i] = bitmap[i + 2];
    out[i + 2] = bitmap[i];
  }
  return out;
}

async function encodePng(bgra: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const sharp = await loadSharp();
  const png = await sharp(swapRedBlue(bgra), { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
  return new Uint8Array(png);
}

// Loaded with the first picture rather than with the module.
async function loadSharp() {
  return (await import('sharp')).default;
}
