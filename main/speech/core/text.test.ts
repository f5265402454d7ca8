/*
 * Pins the text rules as tables of input and expected output, with the edge cases for spacing,
 * capitals and joining side by side.
 */
import { describe, expect, it } from 'vitest';
import { capitalize, cleanText, joinPieces, tidyText } from './text.js';

describe('text rules', () => {
  // `NASA` is lowered as a shouted word, then capitalised to `Nasa`; in `x_NASA_y` the underscores
  // count as word characters, so no word boundary is found and the capitals stay.
  it.each([
    ['你 好 世界', '你好世界'],
    ['你好 hello', '你好 hello'],
    ['<x> hello world', 'Hello world'],
    ['<|zh|><|NEUTRAL|>你好，<b>世界</b>', '你好，世界'],
    ['HELLO WORLD', 'Hello world'],
    ["DON'T STOP now", "Don't stop now"],
    ['NASA', 'Nasa'],
    ['A', 'A'],
    ['I', 'I'],
    ['a B c', 'A B c'],
    ['i think so. ok', 'I think so. Ok'],
    ["i'm in. is it?  yes", "I'm in. Is it? Yes"],
    ['好的。ok', '好的。Ok'],
    ['好的！  yes', '好的！ Yes'],
    ['  spaced \n\t out  ', 'Spaced out'],
    ['x_NASA_y', 'X_NASA_y'],
    ['', ''],
  ])('tidyText(%j) is %j', (raw, want) => {
    expect(tidyText(raw)).toBe(want);
  });

  it('cleanText does not capitalise; capitalize does nothing else', () => {
    expect(cleanText('hello. world')).toBe('hello. world');
    expect(capitalize(' hello')).toBe(' hello');
    expect(capitalize('1. a')).toBe('1. A');
  });

  // The space in `好的， 9点` comes from the digit that starts the second piece; full-width
  // punctuation asks for none.
  it.each([
    [['你好', 'world'], '你好 world'],
    [['hello.', '你好'], 'hello. 你好'],
    [['你好', '世界'], '你好世界'],
    [['你好', '  ', '', ' 世界 '], '你好世界'],
    [['好的，', '9点'], '好的， 9点'],
    [['ok', '好'], 'ok 好'],
    [['好。', '好'], '好。好'],
    [[], ''],
  ])('joinPieces(%j) is %j', (pieces, want) => {
    expect(joinPieces(pieces)).toBe(want);
  });
});
