import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { EmptyState } from './EmptyState.js';
import { Icon } from './Icon.js';
import { PATHS } from './icons.js';
import { Modal } from './Modal.js';
import { ConversationSkeleton, conversationSkeletonWidths } from './Skeletons.js';

describe('Icon', () => {
  it('has all 44 names, draws 1.8 strokes unless told, and fills only play', () => {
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
    expect(check.getAttribute('stroke-width')).toBe('2.2');
    expect(check.getAttribute('width')).toBe('16');
  });
});

describe('Modal', () => {
  it('closes by Escape, the button and a press on the backdrop itself', () => {
    const onClose = vi.fn();
    render(<Modal title="备注" onClose={onClose}>正文</Modal>);
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByTitle('关闭（Esc）'));
    const backdrop = screen.getByRole('dialog').parentElement!;
    fireEvent.mouseDown(backdrop);
    fireEvent.mouseUp(backdrop);
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('ignores Escape while an input method composes, and a press that started inside the box', () => {
    const onClose = vi.fn();
    render(<Modal title="备注" onClose={onClose}>正文</Modal>);
    fireEvent.keyDown(window, { key: 'Escape', isComposing: true });
    fireEvent.keyDown(window, { key: 'Escape', keyCode: 229 });
    const box = screen.getByRole('dialog');
    fireEvent.mouseDown(box);
    fireEvent.mouseUp(box.parentElement!);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('cannot be closed without onClose', () => {
    render(<Modal title="必须更新">正文</Modal>);
    expect(screen.queryByTitle('关闭（Esc）')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: '必须更新' })).toBeTruthy();
  });
});

describe('placeholders', () => {
  it('gives the skeleton rows their widths', () => {
    expect(Array.from({ length: 7 }, (_, i) => conversationSkeletonWidths(i))).toEqual([
      [45, 60], [62, 83], [49, 76], [66, 69], [53, 62], [70, 85], [57, 78],
    ]);
    render(<ConversationSkeleton rows={3} />);
    expect(screen.getByLabelText('正在加载会话').querySelectorAll('li')).toHaveLength(3);
  });

  it('shows only icon and title without description and action', () => {
    const { container } = render(<EmptyState icon="inbox" title="没有会话" />);
    expect(container.querySelector('.empty-state-description')).toBeNull();
    expect(container.querySelector('.empty-state-action')).toBeNull();
    expect(screen.getByText('没有会话')).toBeTruthy();
  });
});
