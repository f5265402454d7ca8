// The glossary dialog's state: the loaded terms, the filter, the one open
// form with its draft, the error line and the running save.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { GlossaryTerm, Id } from '../../../contract/index.js';
import { call, errorText } from '../../app/api.js';
import type { PushToast } from '../../app/toast-stack.js';
import { EMPTY, toDraft, toInput, type GlossaryDraft } from './glossary.js';

export interface GlossaryState {
  /** null until the list has arrived. */
  items: GlossaryTerm[] | null;
  /** The list could not be loaded: no loading text, even once the error line is cleared. */
  loadFailed: boolean;
  q: string;
  /** What the form edits: a new term, a term's id, or nothing. */
  editing: 'new' | Id | null;
  /** Counts the forms opened, so a late save answer closes only the form it came from. */
  form: number;
  draft: GlossaryDraft;
  error: string | null;
  busy: boolean;
}

export type GlossaryAction =
  | { type: 'loaded'; items: GlossaryTerm[] }
  | { type: 'loadFailed'; text: string }
  | { type: 'query'; q: string }
  | { type: 'add' }
  | { type: 'edit'; term: GlossaryTerm }
  | { type: 'field'; field: keyof GlossaryDraft; value: string }
  | { type: 'cancel' }
  | { type: 'saving' }
  | { type: 'saved'; term: GlossaryTerm; form: number }
  | { type: 'saveFailed'; text: string }
  | { type: 'deleted'; id: Id };

export const INITIAL: GlossaryState = {
  items: null,
  loadFailed: false,
  q: '',
  editing: null,
  form: 0,
  draft: EMPTY,
  error: null,
  busy: false,
};

export function glossaryReducer(state: GlossaryState, action: GlossaryAction): GlossaryState {
  switch (action.type) {
    case 'loaded':
      return { ...state, items: action.items };
    case 'loadFailed':
      return { ...state, loadFailed: true, error: `加载术语表失败：${action.text}` };
    case 'query':
      return { ...state, q: action.q };
    case 'add':
      return { ...state, editing: 'new', form: state.form + 1, draft: { ...EMPTY, zh: state.q.trim() }, error: null };
    case 'edit':
      return { ...state, editing: action.term.id, form: state.form + 1, draft: toDraft(action.term), error: null };
    case 'field':
      return { ...state, draft: { ...state.draft, [action.field]: action.value } };
    case 'cancel':
      // The draft stays until the next addition or edit replaces it.
      return { ...state, editing: null };
    case 'saving':
      return { ...state, busy: true, error: null };
    case 'saved': {
      // After a failed load the list starts with the saved term.
      const rest = (state.items ?? []).filter((t) => t.id !== action.term.id);
      const own = state.form === action.form;
      return { ...state, items: [action.term, ...rest], editing: own ? null : state.editing, busy: false };
    }
    case 'saveFailed':
      return { ...state, error: action.text, busy: false };
    case 'deleted':
      return {
        ...state,
        items: state.items && state.items.filter((t) => t.id !== action.id),
        editing: state.editing === action.id ? null : state.editing,
      };
  }
}

export function useGlossary(toast: PushToast) {
  const [state, dispatch] = useReducer(glossaryReducer, INITIAL);
  const toastRef = useRef(toast);
  toastRef.current = toast;

  useEffect(() => {
    let open = true;
    call('listGlossary').then(
      (answer) => open && dispatch({ type: 'loaded', items: answer.items }),
      (err) => open && dispatch({ type: 'loadFailed', text: errorText(err) }),
    );
    return () => {
      open = false;
    };
  }, []);

  const save = useCallback(async (editing: GlossaryState['editing'], form: number, draft: GlossaryDraft) => {
    if (editing === null) return;
    dispatch({ type: 'saving' });
    const body = toInput(draft);
    try {
      const term =
        editing === 'new'
          ? await call('createGlossaryTerm', { body })
          : await call('updateGlossaryTerm', { params: { termId: editing }, body });
      dispatch({ type: 'saved', term, form });
    } catch (err) {
      dispatch({ type: 'saveFailed', text: errorText(err) });
    }
  }, []);

  const remove = useCallback(async (term: GlossaryTerm) => {
    try {
      await call('deleteGlossaryTerm', { params: { termId: term.id } });
      dispatch({ type: 'deleted', id: term.id });
    } catch (err) {
      toastRef.current('error', `删除失败：${errorText(err)}`);
    }
  }, []);

  return {
    state,
    setQuery: useCallback((q: string) => dispatch({ type: 'query', q }), []),
    add: useCallback(() => dispatch({ type: 'add' }), []),
    edit: useCallback((term: GlossaryTerm) => dispatch({ type: 'edit', term }), []),
    setField: useCallback((field: keyof GlossaryDraft, value: string) => dispatch({ type: 'field', field, value }), []),
    cancel: useCallback(() => dispatch({ type: 'cancel' }), []),
    save: () => save(state.editing, state.form, state.draft),
    remove,
  };
}
