/*
 * Checks the pure text helpers of the voice feature, size, download progress and microphone
 * errors, with tables of inputs and exact outputs. Nothing is rendered or recorded.
 */
import { describe, expect, it } from 'vitest';
import { downloadText, formatMb } from './asr.js';
import { micErrorText } from './microphone.js';

const MIB = 1048576;
/**
 * Sets only the name of an ordinary Error, as the lookup goes by name and not by class.
 */
const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });

describe('voice texts', () => {
  // The first row is the lower bound: 300 KiB would round to 0 but shows as 1MB. The other two
  // stand on either side of the half.
  it.each([
    [300 * 1024, '1MB'],
    [80.4 * MIB, '80MB'],
    [80.5 * MIB, '81MB'],
  ])('formatMb(%d)', (bytes, text) => expect(formatMb(bytes)).toBe(text));

  // A total of 0 counts as unknown, just like null, so there is no division by it.
  it.each([
    [{ received: 0, total: null }, '准备下载…'],
    [{ received: 0, total: 0 }, '准备下载…'],
    [{ received: 0, total: 80 * MIB }, '下载中 0%（0/80MB）'],
    [{ received: 40 * MIB, total: 80 * MIB }, '下载中 50%（40/80MB）'],
  ])('downloadText(%j)', (state, text) => expect(downloadText(state)).toBe(text));

  // The last two rows match no name in the table: an Error gives its message, a bare string
  // itself.
  it.each([
    [named('NotAllowedError'), '没有麦克风权限：请在 Windows「设置 → 隐私和安全性 → 麦克风」里允许桌面应用使用麦克风'],
    [named('SecurityError'), '没有麦克风权限：请在 Windows「设置 → 隐私和安全性 → 麦克风」里允许桌面应用使用麦克风'],
    [named('NotFoundError'), '没有找到麦克风，请检查是否插好'],
    [named('OverconstrainedError'), '没有找到麦克风，请检查是否插好'],
    [named('NotReadableError'), '麦克风被别的程序占用了，或驱动有问题'],
    [named('TypeError', '坏了'), '打不开麦克风：坏了'],
    ['奇怪', '打不开麦克风：奇怪'],
  ])('micErrorText %#', (err, text) => expect(micErrorText(err)).toBe(text));
});
