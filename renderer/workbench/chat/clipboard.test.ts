/*
 * Checks both ways a text can reach the clipboard: the asynchronous clipboard call, and the copy
 * command used when that call rejects. Each test installs its own `writeText` and shares one
 * `execCommand` mock, which is reset after each test. The fallback tests also check that the
 * temporary text area is gone, whether the command returns or throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyToClipboard } from './clipboard.js';

describe('copyToClipboard', () => {
  const execCommand = vi.fn();
  afterEach(() => {
    vi.restoreAllMocks();
    execCommand.mockReset();
  });
  const install = (writeText: () => Promise<void>) => {
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard);
    // Defined directly because `vi.spyOn` needs an existing method; `configurable` lets the next
    // test define it again.
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
  };

  it('writes through the clipboard when it takes the text', async () => {
    const writeText = vi.fn(async () => {});
    install(writeText);
    await copyToClipboard('你好');
    expect(writeText).toHaveBeenCalledWith('你好');
    expect(execCommand).not.toHaveBeenCalled();
  });

  it('falls back to the copy command with a selected hidden text area, then removes it', async () => {
    install(async () => {
      throw new DOMException('denied', 'NotAllowedError');
    });
    let selected = '';
    execCommand.mockImplementation(() => {
      // The selection is read inside the mock, because the text area is already removed when the
      // copy settles.
      const area = document.querySelector('textarea')!;
      selected = area.value.slice(area.selectionStart, area.selectionEnd);
      return false; // does nothing: goes unnoticed
    });
    await expect(copyToClipboard('ສະບາຍດີ')).resolves.toBeUndefined();
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(selected).toBe('ສະບາຍດີ');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('reports a fallback that raises, and still removes the text area', async () => {
    install(async () => {
      throw new Error('denied');
    });
    execCommand.mockImplementation(() => {
      throw new Error('不能复制');
    });
    // The error that surfaces is the one from the copy command, not the clipboard's earlier
    // "denied".
    await expect(copyToClipboard('x')).rejects.toThrow('不能复制');
    expect(document.querySelector('textarea')).toBeNull();
  });
});
