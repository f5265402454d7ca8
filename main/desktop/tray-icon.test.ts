/*
 * Checks the tray pictures on two levels: the pixel functions on raw bitmaps in blue, green, red,
 * alpha order, and the finished PNGs decoded again with sharp. Expected values are exact, so a
 * change in rounding, dot geometry or channel order shows up. The decoded pixels come back red
 * first, which is why the same dot colour is written in the opposite order there.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { dotOnly, grayscale, overlayIcon, RED, transparentIcon, trayIcon, withDot } from './tray-icon.js';

/**
 * Takes the channels in bitmap order, so pure red is px(0, 0, 255).
 */
const px = (b: number, g: number, r: number, a = 255) => [b, g, r, a];

describe('grayscale', () => {
  // The weighted luminance v is rounded, then mapped to 0.8v + 40, which keeps greys between 40
  // and 244. Pure red: 0.299 x 255 rounds to 76, and 60.8 + 40 = 100.8 gives 101.
  it.each([
    ['white', px(255, 255, 255), 244],
    ['black', px(0, 0, 0), 40],
    // 0.114 x 250 is 28.5 exactly: rounded up to 29, then 63.2 gives 63 (28 would give 62).
    ['blue on a half', px(250, 0, 0), 63],
    ['pure red', px(0, 0, 255), 101],
    ['pure green', px(0, 255, 0), 160],
  ])('%s', (_label, pixel, grey) => {
    expect([...grayscale(new Uint8Array(pixel))]).toEqual(px(grey, grey, grey));
  });

  it('keeps alpha and leaves the input alone', () => {
    const input = new Uint8Array([...px(255, 255, 255, 7), ...px(0, 0, 0, 0)]);
    expect([...grayscale(input)]).toEqual([...px(244, 244, 244, 7), ...px(40, 40, 40, 0)]);
    expect(input[0]).toBe(255);
  });
});

/**
 * Draws a bitmap as text, one character per pixel. Only exact, fully opaque red or white gets a
 * letter, so a blended or half-written pixel shows as a question mark.
 */
function map(bitmap: Uint8Array, size: number): string[] {
  const rows: string[] = [];
  for (let y = 0; y < size; y++) {
    let line = '';
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const [b, g, r, a] = bitmap.subarray(i, i + 4);
      if (a === 0) line += '.';
      else if (b === RED.blue && g === RED.green && r === RED.red && a === 255) line += 'R';
      else if (b === 255 && g === 255 && r === 255 && a === 255) line += 'w';
      else line += '?';
    }
    rows.push(line);
  }
  return rows;
}

describe('the dot', () => {
  it('at 16 pixels: radius 4.32 and a ring of 1.12 in the top right corner', () => {
    // The centre is at (11.18, 4.82) and distances are taken from pixel centres. In the top row
    // the nearest one is about 4.33 away, just beyond the radius of 4.32, so that row holds ring
    // pixels only.
    expect(map(dotOnly(16), 16)).toEqual([
      '........wwwwww..',
      '.......wRRRRRRw.',
      '......wwRRRRRRRw',
      '......wRRRRRRRRw',
      '......wRRRRRRRRw',
      '......wRRRRRRRRw',
      '......wRRRRRRRRw',
      '......wwRRRRRRRw',
      '.......wwRRRRww.',
      '........wwwwww..',
      ...Array(6).fill('................'),
    ]);
  });

  it('at 32 pixels: radius 8.64 and a ring of 2.24', () => {
    const rows = map(dotOnly(32), 32);
    const where = (c: string) => rows.flatMap((row, y) => [...row].flatMap((ch, x) => (ch === c ? [[x, y]] : [])));
    const red = where('R');
    const white = where('w');
    const span = (cells: number[][], axis: 0 | 1) => [Math.min(...cells.map((c) => c[axis])), Math.max(...cells.map((c) => c[axis]))];
    expect({ red: red.length, x: span(red, 0), y: span(red, 1) }).toEqual({ red: 232, x: [14, 30], y: [1, 17] });
    // Only the ring's left and bottom limits are checked: around the centre (22.86, 9.14) its
    // outer radius of 10.88 runs past the top and right edges, where the bitmap cuts it off.
    expect({ white: white.length, x: span(white, 0)[0], y: span(white, 1)[1] }).toEqual({ white: 112, x: 12, y: 19 });
  });

  it('draws on a copy and leaves pixels beyond the ring as they were', () => {
    const bitmap = new Uint8Array(16 * 16 * 4).fill(9);
    const dotted = withDot(bitmap, 16, 16);
    expect(bitmap.every((v) => v === 9)).toBe(true);
    expect([...dotted.subarray(0, 4)]).toEqual([9, 9, 9, 9]);
  });
});

async function pixels(png: Uint8Array) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // sharp answers red first.
  const at = (x: number, y: number) => {
    // The step comes from the decoded channel count, so an image without alpha is still indexed
    // correctly.
    const i = (y * info.width + x) * info.channels;
    return [data[i], data[i + 1], data[i + 2], data[i + 3]];
  };
  return { width: info.width, at };
}

describe('trayIcon', () => {
  it('gives 16 and 32 pixel PNGs, grey and dotted as asked', async () => {
    const image = await trayIcon(true, true);
    expect(image.representations.map((r) => r.scale)).toEqual([1, 2]);
    const [small, large] = await Promise.all(image.representations.map((r) => pixels(r.png)));
    expect([small.width, large.width]).toEqual([16, 32]);
    // The dot stays red in a grey icon because it is drawn after the grey conversion. A missed
    // channel swap would give 37, 48, 217 here.
    expect(small.at(11, 4)).toEqual([217, 48, 37, 255]);
    expect(large.at(22, 9)).toEqual([217, 48, 37, 255]);
    // Away from the dot the grey pixels have equal channels.
    const [r, g, b] = large.at(4, 24);
    expect(r === g && g === b).toBe(true);
  });

  it('in colour without a dot keeps the icon’s colours', async () => {
    const image = await trayIcon(false, false);
    const { at } = await pixels(image.representations[1].png);
    const [r, g, b] = at(16, 16);
    expect(r === g && g === b).toBe(false);
  });

  it('the overlay is the dot alone and the blank icon is fully transparent', async () => {
    const overlay = await pixels((await overlayIcon()).representations[0].png);
    expect([overlay.at(11, 4), overlay.at(0, 15)]).toEqual([
      [217, 48, 37, 255],
      [0, 0, 0, 0],
    ]);
    const blank = await transparentIcon();
    for (const { png } of blank.representations) {
      const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      // Colour bytes must be 0 as well as alpha, at both sizes.
      expect(data.every((v) => v === 0)).toBe(true);
    }
  });
});
