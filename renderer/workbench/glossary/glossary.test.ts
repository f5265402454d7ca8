/*
 * Checks the glossary's pure rules without rendering: which terms a filter text finds, how a term
 * becomes a draft and a draft a request body, and when a draft may be saved.
 */
import { describe, expect, it } from 'vitest';
import { draftOk, EMPTY, filterGlossary, toDraft, toInput } from './glossary.js';
import { glossaryTerm } from '../../test/messages.js';

const term = glossaryTerm;

describe('filterGlossary', () => {
  const items = [
    term('a', { zh: '叉车', en: 'Forklift', lo: 'ລົດຍົກ' }),
    term('b', { zh: '报价单', th: 'ใบเสนอราคา', note: '给工厂的' }),
    term('c', { zh: '经理', vi: 'Quản lý' }),
  ];
  // Covers case, outer spaces, partial words, the note, and blank text that filters nothing. "
  // forklift " becomes "forklift" and matches the lowercased "Forklift". Expected ids are in list
  // order, as filtering does not sort.
  it.each([
    ['FORK', ['a']],
    ['  forklift ', ['a']],
    ['ລົດ', ['a']],
    ['ใบเสนอ', ['b']],
    ['工厂', ['b']],
    ['QUẢN', ['c']],
    ['   ', ['a', 'b', 'c']],
    ['', ['a', 'b', 'c']],
    ['没有这个', []],
  ])('%j finds %j', (q, ids) => {
    expect(filterGlossary(items, q).map((t) => t.id)).toEqual(ids);
  });
});

describe('drafts', () => {
  it('toDraft turns absent fields into empty texts', () => {
    // The helper fills in 叉车 when no Chinese word is given, hence the expected zh.
    expect(toDraft(term('a', { en: 'forklift', note: '仓库用' }))).toEqual({ ...EMPTY, zh: '叉车', en: 'forklift', note: '仓库用' });
  });

  it('toInput trims every field and sends empty ones as null', () => {
    expect(toInput({ zh: ' 叉车 ', lo: '  ', th: ' รถยก ', vi: '', km: '', en: 'forklift ', note: ' ' })).toEqual({
      zh: '叉车',
      lo: null,
      th: 'รถยก',
      vi: null,
      km: null,
      en: 'forklift',
      note: null,
    });
  });

  // One rendering in whichever language is enough, but spaces or a note alone do not count.
  it.each([
    [{ ...EMPTY, zh: '叉车', en: 'forklift' }, true],
    [{ ...EMPTY, zh: '叉车', km: ' x ' }, true],
    [{ ...EMPTY, zh: '  ', en: 'forklift' }, false],
    [{ ...EMPTY, zh: '叉车', en: '   ' }, false],
    [{ ...EMPTY, zh: '叉车', note: '只有备注' }, false],
  ])('draftOk(%j) is %s', (draft, ok) => {
    expect(draftOk(draft)).toBe(ok);
  });
});
