/*
 * Runs a table of text, selection and insert through insertAtCursor and checks the new text and
 * the caret; 'price' with 'OK' gains one space, giving caret 8.
 */
import { describe, expect, it } from 'vitest';
import { insertAtCursor } from './insertAtCursor.js';

describe('insertAtCursor', () => {
  it.each([
    ['', 0, 0, '你好', '你好', 2],
    ['价格', 2, 2, 'OK', '价格OK', 4],
    ['price', 5, 5, 'OK', 'price OK', 8],
    ['a b', 1, 1, 'x', 'a x b', 3],
    ['hello world', 0, 5, 'hi', 'hi world', 2],
    ['abc', 1, 2, '中', 'a中c', 2],
  ])('insertAtCursor(%j, %i, %i, %j)', (value, start, end, insert, out, cursor) => {
    expect(insertAtCursor(value, start, end, insert)).toEqual({ value: out, cursor });
  });
});
