/*
 * Renders the shared components and checks what they put into the DOM. The icons and the mark are
 * tested as geometry: pathPoints turns path data into absolute points, and the cases compare those
 * points instead of exact path strings, so a drawing may change while its shape holds. The Modal
 * cases send keys and presses and then look at calls of onClose, at inert and at the focus. The
 * last cases cover the loading rows and the empty state.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { EmptyState } from './EmptyState.js';
import { Icon, type IconName } from './Icon.js';
import { PATHS } from './icons.js';
import { markUrl } from './mark-picture.js';
import { Modal } from './Modal.js';
import { ConversationSkeleton, conversationSkeletonWidths } from './Skeletons.js';

describe('Icon', () => {
  it('has all 44 names, draws 1.8 strokes unless told, and fills only play', () => {
    // Pins the size of the set: adding or removing an icon means changing this number.
    expect(Object.keys(PATHS)).toHaveLength(44);
    const { container } = render(
      <>
        <Icon name="send" />
        <Icon name="play" />
        <Icon name="check" strokeWidth={2.2} size={16} />
      </>,
    );
    const [send, play, check] = container.querySelectorAll('svg');
    expect(send.getAttribute('stroke-width')).toBe('1.8');
    expect(send.getAttribute('fill')).toBe('none');
    expect(send.getAttribute('aria-hidden')).toBe('true');
    expect(play.getAttribute('fill')).toBe('currentColor');
    // The caller's value wins over the default of 1.8.
    expect(check.getAttribute('stroke-width')).toBe('2.2');
    expect(check.getAttribute('width')).toBe('16');
  });
});

/** The end points of a path's segments, in absolute units (enough for lines, arcs and closes). */
function pathPoints(d: string): Array<[number, number]> {
  // Splits into command letters and numbers, also where no space parts them: 3-4 gives 3 and -4,
  // and 1.5.5 gives 1.5 and .5.
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)/g) ?? [];
  // Numbers that one use of each command takes.
  const arity: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, a: 7, c: 6, s: 4, q: 4, t: 2, z: 0 };
  const points: Array<[number, number]> = [];
  let x = 0;
  let y = 0;
  let cmd = '';
  let i = 0;
  while (i < tokens.length) {
    // A number here instead of a letter means that the last command repeats with new arguments.
    if (/[a-zA-Z]/.test(tokens[i])) cmd = tokens[i++];
    // Lower-case commands count from the current point, upper-case ones from the origin.
    const rel = cmd === cmd.toLowerCase();
    const n = arity[cmd.toLowerCase()];
    // A close takes no numbers and adds no point.
    if (n === 0) continue;
    const args = tokens.slice(i, i + n).map(Number);
    i += n;
    const kind = cmd.toLowerCase();
    if (kind === 'h') x = rel ? x + args[0] : args[0];
    else if (kind === 'v') y = rel ? y + args[0] : args[0];
    else {
      // Only the last two numbers are the end point; radii, flags and control points before them
      // are passed over.
      const [ex, ey] = args.slice(-2);
      x = rel ? x + ex : ex;
      y = rel ? y + ey : ey;
    }
    // M5 12h14 yields [5, 12] and then [19, 12].
    points.push([x, y]);
    // In SVG, further pairs after a move are lines, relative if the move was.
    if (kind === 'm') cmd = rel ? 'l' : 'L';
  }
  return points;
}

/**
 * The points of each path in an icon, and how many of its child elements are not paths.
 */
function drawing(name: IconName): { paths: Array<Array<[number, number]>>; others: number } {
  const { container } = render(<Icon name={name} />);
  const svg = container.querySelector('svg')!;
  const paths = [...svg.querySelectorAll('path')].map((p) => pathPoints(p.getAttribute('d')!));
  return { paths, others: svg.children.length - paths.length };
}

describe('icon drawings', () => {
  it('logout: a door frame on the right and an arrow leaving it to the left', () => {
    const { paths } = drawing('logout');
    // The frame is told from the arrow's strokes by having more than three points.
    const frame = paths.find((pts) => pts.length > 3)!;
    const arrow = paths.filter((pts) => pts !== frame).flat();
    expect(Math.min(...frame.map(([x]) => x))).toBeGreaterThanOrEqual(12);
    // The arrow must end before the frame begins, so the two never overlap.
    expect(Math.max(...arrow.map(([x]) => x))).toBeLessThanOrEqual(Math.min(...frame.map(([x]) => x)));
    // The tip is the arrow's leftmost point, on the shaft's line.
    const tipX = Math.min(...arrow.map(([x]) => x));
    expect(tipX).toBeLessThan(6);
  });

  it('sparkles: a star with two small crosses and nothing else', () => {
    const { paths, others } = drawing('sparkles');
    expect(others).toBe(0);
    // Each cross is two strokes of two points, so two crosses make four; the star's outline has
    // more points and falls out of this filter.
    const strokes = paths.filter((pts) => pts.length === 2);
    expect(strokes).toHaveLength(4);
    for (const [[x1, y1], [x2, y2]] of strokes) expect(Math.hypot(x2 - x1, y2 - y1)).toBeLessThanOrEqual(4);
  });

  it('download: an arrow down onto a straight line', () => {
    const { paths } = drawing('download');
    const all = paths.flat();
    // In SVG y grows downwards, so the largest value is the lowest point.
    const bottom = Math.max(...all.map(([, y]) => y));
    // Paths lying flat on that lowest level. There must be one, with just its two ends.
    const base = paths.filter((pts) => pts.every(([, y]) => y === bottom));
    expect(base).toHaveLength(1);
    expect(base[0]).toHaveLength(2);
    // Nothing rises from the line's ends: no tray.
    const [[left], [right]] = [...base[0]].sort((a, b) => a[0] - b[0]);
    const others = paths.filter((pts) => pts !== base[0]).flat();
    // The arrow stays strictly between the ends of the line.
    expect(others.every(([x]) => x > left && x < right)).toBe(true);
  });
});

describe('the mark', () => {
  it('shows all three dots of the gold bubble, none behind the white one', () => {
    // The mark is a data URL: what follows the first comma is the percent-encoded SVG.
    const svg = new DOMParser().parseFromString(decodeURIComponent(markUrl.slice(markUrl.indexOf(',') + 1)), 'image/svg+xml');
    expect(svg.querySelector('title')?.textContent).toBe('Velzo');
    const white = svg.querySelector('path[fill="#ffffff"]')!;
    // A stroke is painted half to each side of its path, so the visible bubble reaches this much
    // further than its points.
    const half = Number(white.getAttribute('stroke-width')) / 2;
    // The bubble's body: its outline without the tail's tip, which stands lowest, far to the left.
    const outline = pathPoints(white.getAttribute('d')!);
    const tip = Math.max(...outline.map(([, y]) => y));
    const pts = outline.filter(([, y]) => y < tip);
    const [left, right] = [Math.min(...pts.map(([x]) => x)) - half, Math.max(...pts.map(([x]) => x)) + half];
    const [top, bottom] = [Math.min(...pts.map(([, y]) => y)) - half, Math.max(...pts.map(([, y]) => y)) + half];
    const dots = [...svg.querySelectorAll('circle')];
    expect(dots).toHaveLength(3);
    for (const dot of dots) {
      const [cx, cy, r] = ['cx', 'cy', 'r'].map((a) => Number(dot.getAttribute(a)));
      // A dot is clear if its whole circle lies beyond one side of the bubble's box; touching the
      // edge still passes.
      const clear = cx + r <= left || cx - r >= right || cy + r <= top || cy - r >= bottom;
      expect(clear).toBe(true);
    }
  });
});

describe('Modal', () => {
  it('closes by Escape, the button and a press on the backdrop itself', () => {
    const onClose = vi.fn();
    render(
      <Modal title="备注" onClose={onClose}>
        正文
      </Modal>,
    );
    // Sent to window itself, so it passes no element of the dialog on its way and must be heard
    // there.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByTitle('关闭（Esc）'));
    // The press itself closes, before any release.
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    // One call for each way. The mock does not unmount the dialog, so the same one takes all
    // three.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('ignores Escape while an input method composes, and a press that started inside the box', () => {
    const onClose = vi.fn();
    render(
      <Modal title="备注" onClose={onClose}>
        正文
      </Modal>,
    );
    fireEvent.keyDown(window, { key: 'Escape', isComposing: true });
    // The second sign of composition: the key code is 229 while isComposing is unset.
    fireEvent.keyDown(window, { key: 'Escape', keyCode: 229 });
    const box = screen.getByRole('dialog');
    // The press bubbles up to the backdrop's handler, but its target is the box, so it does not
    // count. The release outside must not close either.
    fireEvent.mouseDown(box);
    fireEvent.mouseUp(box.parentElement!);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('cannot be closed without onClose', () => {
    render(<Modal title="必须更新">正文</Modal>);
    // Without onClose the button is not drawn at all, and Escape has nothing to call.
    expect(screen.queryByTitle('关闭（Esc）')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: '必须更新' })).toBeTruthy();
  });

  it('makes the page behind inert but not the toasts, and releases it on close', () => {
    const { rerender } = render(
      <div className="page">
        <button>behind</button>
        <div data-above-dialogs="">toast</div>
        <Modal title="设置" onClose={() => {}}>
          正文
        </Modal>
      </div>,
    );
    const behind = screen.getByText('behind');
    // closest also finds the attribute on an ancestor, so it does not matter at which level inert
    // is set.
    expect(behind.closest('[inert]')).not.toBeNull();
    expect(screen.getByText('toast').closest('[inert]')).toBeNull();
    expect(screen.getByRole('dialog').closest('[inert]')).toBeNull();
    // Drawing the same page without the Modal unmounts it, which must take inert away again.
    rerender(
      <div className="page">
        <button>behind</button>
        <div data-above-dialogs="">toast</div>
      </div>,
    );
    expect(document.querySelector('[inert]')).toBeNull();
  });

  it('keeps the blocking dialog on top of one opened later: Escape closes nothing under it', () => {
    const onClose = vi.fn();
    render(
      <>
        <Modal title="需要更新 Velzo" blocking>
          <button className="btn btn-primary" disabled>
            正在下载…
          </button>
        </Modal>
        <Modal title="设置" onClose={onClose}>
          <input aria-label="字段" />
        </Modal>
      </>,
    );
    const blocking = screen.getByRole('dialog', { name: '需要更新 Velzo' });
    const settings = screen.getByRole('dialog', { name: '设置' });
    // The settings dialog comes later in the tree, yet it is the one made inert.
    expect(settings.closest('[inert]')).not.toBeNull();
    expect(blocking.closest('[inert]')).toBeNull();
    // Its only button is disabled and cannot take the focus, so the box itself does, which its
    // tabIndex of -1 allows.
    expect(document.activeElement).toBe(blocking);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    // Escape from outside both dialogs must not reach the lower one either.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('gives the focus back to what had it when it closes', () => {
    const Host = ({ open }: { open: boolean }) => (
      <>
        <button>opener</button>
        {open && (
          <Modal title="备注" onClose={() => {}}>
            <input aria-label="备注名" />
          </Modal>
        )}
      </>
    );
    const { rerender } = render(<Host open={false} />);
    // Focused before the dialog opens, so there is something to return to.
    screen.getByText('opener').focus();
    rerender(<Host open />);
    // The field gets the focus although the close button stands before it in the box.
    expect(document.activeElement).toBe(screen.getByLabelText('备注名'));
    rerender(<Host open={false} />);
    expect(document.activeElement).toBe(screen.getByText('opener'));
  });
});

describe('placeholders', () => {
  it('gives the skeleton rows their widths', () => {
    // Row 5 by hand: 17 × 5 = 85 leaves 25, so 45 + 25 = 70; 23 × 5 = 115 leaves 25, so 60 + 25 =
    // 85.
    expect(Array.from({ length: 7 }, (_, i) => conversationSkeletonWidths(i))).toEqual([
      [45, 60],
      [62, 83],
      [49, 76],
      [66, 69],
      [53, 62],
      [70, 85],
      [57, 78],
    ]);
    render(<ConversationSkeleton rows={3} />);
    expect(screen.getByLabelText('正在加载会话').querySelectorAll('li')).toHaveLength(3);
  });

  it('shows only icon and title without description and action', () => {
    // Both optional props are left undefined, so not even their empty wrappers may appear.
    const { container } = render(<EmptyState icon="inbox" title="没有会话" />);
    expect(container.querySelector('.empty-state-description')).toBeNull();
    expect(container.querySelector('.empty-state-action')).toBeNull();
    expect(screen.getByText('没有会话')).toBeTruthy();
  });
});
