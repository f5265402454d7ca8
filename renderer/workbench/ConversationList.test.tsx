/*
 * Renders the conversation list with made-up records and checks what a user sees and can do: the
 * empty states, the row contents, paging, the clock, a failed load and the keyboard. Callbacks are
 * mocks, so a test reads the outcome from the screen, the focus or a recorded call. The shared
 * setup gives the windowed list a very tall view, which is why the tests can expect all their rows
 * in the document.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aConversation } from '../test/workbench-records.js';
import { ConversationList, type ConversationListProps } from './ConversationList.js';

// One test fakes the clock; restoring it here also covers the case where that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the props along with the render result, so that a test can rerender with the same mocks
 * and change only one thing.
 */
function show(over: Partial<ConversationListProps> = {}) {
  const props: ConversationListProps = {
    conversations: [],
    selectedId: null,
    onSelect: vi.fn(),
    loading: false,
    hasMore: false,
    onLoadMore: vi.fn(),
    searching: false,
    ...over,
  };
  return { props, ...render(<ConversationList {...props} />) };
}

describe('ConversationList', () => {
  // The loading case sets `searching` too: loading must win, or a running search would already
  // claim that nothing was found. A null title means the skeleton is expected.
  it.each([
    ['loading', { loading: true, searching: true }, null],
    ['search without results', { searching: true }, '没有找到相关会话'],
    ['no conversations', {}, '还没有会话'],
  ])('empty: %s', (_name, over, title) => {
    show(over);
    if (title) expect(screen.getByText(title)).toBeTruthy();
    else expect(screen.getByLabelText('正在加载会话')).toBeTruthy();
  });

  it('draws title, badge and emphasised time only for unread rows, and falls back to the address', () => {
    // Both titles are empty, which forces the fallback to the address. Only c1 has unread
    // messages, so exactly one badge and one emphasised time may appear, and 120 is capped to 99+.
    const { container } = show({
      conversations: [
        aConversation('c1', { title: '', chatJid: '8562012345678@s.whatsapp.net', unreadCount: 120, preview: '你好' }),
        aConversation('c2', { title: '', chatJid: '12345678901234@lid', unreadCount: 0 }),
      ],
      selectedId: 'c2',
    });
    expect(screen.getByText('+8562012345678')).toBeTruthy();
    expect(screen.getByText('未知联系人 1234')).toBeTruthy();
    expect(screen.getByText('99+')).toBeTruthy();
    expect(container.querySelectorAll('.badge')).toHaveLength(1);
    expect(container.querySelectorAll('.conversation-row-time-unread')).toHaveLength(1);
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('未知联系人');
  });

  it('offers the next page and keeps the rows while it loads; pressing a row opens it', () => {
    const { props, rerender } = show({ conversations: [aConversation('c1')], hasMore: true });
    fireEvent.click(screen.getByText('加载更多'));
    expect(props.onLoadMore).toHaveBeenCalledTimes(1);
    // Loading with rows present must not bring back the skeleton: the button is disabled and the
    // row can still be opened.
    rerender(<ConversationList {...props} hasMore loading />);
    expect(screen.getByText('正在加载…')).toHaveProperty('disabled', true);
    expect(screen.getByText('客户 c1')).toBeTruthy();
    fireEvent.click(screen.getByText('客户 c1'));
    expect(props.onSelect).toHaveBeenCalledWith('c1');
    rerender(<ConversationList {...props} hasMore={false} />);
    expect(screen.queryByText('加载更多')).toBeNull();
  });

  it('turns the time into 昨天 within a minute after midnight', () => {
    // Faked before the render, so that the timer the list starts is a fake one as well.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 7, 23, 59, 30));
    show({ conversations: [aConversation('c1', { lastMessageAt: new Date(2024, 2, 7, 9, 5).getTime() })] });
    expect(screen.getByText('09:05')).toBeTruthy();
    // From 23:59:30 one minute leads to 00:00:30 on the next day. The list's clock ticks every 60
    // seconds, so one tick has to change the label.
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('昨天')).toBeTruthy();
  });

  it('shows a failed load in the list with 重试, never the empty state; rows on show stay', () => {
    const onRetry = vi.fn();
    const { rerender, props } = show({ failed: '网络不通', onRetry });
    expect(screen.getByText('加载会话失败')).toBeTruthy();
    expect(screen.getByText('网络不通')).toBeTruthy();
    expect(screen.queryByText('还没有会话')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // `failed` is still set in this render; the error gives way only because there is a row to
    // show.
    rerender(<ConversationList {...props} conversations={[aConversation('c1')]} />);
    expect(screen.getByText('客户 c1')).toBeTruthy();
    expect(screen.queryByText('加载会话失败')).toBeNull();
  });

  it('moves between rows with the arrow keys and opens one with Enter, not while composing', () => {
    const { props } = show({ conversations: ['c1', 'c2', 'c3'].map((id) => aConversation(id)) });
    const rows = screen.getAllByRole('option');
    // Focus has to start on a row: the keys step from the row that received the event.
    rows[0].focus();
    fireEvent.keyDown(rows[0], { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rows[1]);
    fireEvent.keyDown(rows[1], { key: 'ArrowDown' });
    // Already on the last row: the step would lead to index 3 of 3, so nothing moves.
    fireEvent.keyDown(rows[2], { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rows[2]);
    fireEvent.keyDown(rows[2], { key: 'ArrowUp' });
    expect(document.activeElement).toBe(rows[1]);
    // Enter during composition belongs to the input method and must not open the row.
    fireEvent.keyDown(rows[1], { key: 'Enter', isComposing: true });
    expect(props.onSelect).not.toHaveBeenCalled();
    fireEvent.keyDown(rows[1], { key: 'Enter' });
    expect(props.onSelect).toHaveBeenCalledWith('c2');
  });
});
