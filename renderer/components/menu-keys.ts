// The keyboard of a menu and the closing of popovers, shared by the message
// menu, the number menu, the language picker and the quick replies.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { isComposing } from '../app/keys.js';

const ITEM = '[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"]';

function items(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>(ITEM)].filter((el) => !(el as HTMLButtonElement).disabled);
}

/** Puts the focus back on `target` when it was lost with a closing element (on it, or dropped to the body). */
function giveBack(closing: HTMLElement, target: Element | null): void {
  const active = document.activeElement;
  const lost = !active || active === document.body || closing.contains(active);
  if (lost && target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
}

/**
 * A menu: the first item takes the focus when it opens; ArrowUp/ArrowDown
 * (round the ends), Home and End move between the items, Enter and Space
 * choose (the items are buttons), Escape and Tab close, and the focus goes
 * back to what had it before the menu opened. `ready` holds the first focus
 * back until the menu can be seen (it is placed first). `handBack` gives the
 * focus back at once, for an item whose action opens a dialog that must find
 * it there.
 */
export function useMenuKeys(
  menu: RefObject<HTMLElement | null>,
  onClose: () => void,
  ready = true,
): { onKeyDown: (event: KeyboardEvent) => void; handBack: () => void } {
  const [opener] = useState(() => document.activeElement);
  const focused = useRef(false);

  useLayoutEffect(() => {
    const el = menu.current;
    if (!ready || focused.current || !el) return;
    focused.current = true;
    items(el)[0]?.focus({ preventScroll: true });
  }, [menu, ready]);

  useLayoutEffect(() => {
    const el = menu.current;
    return () => {
      if (el) giveBack(el, opener);
    };
  }, [menu, opener]);

  const handBack = () => {
    if (menu.current) giveBack(menu.current, opener);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const el = menu.current;
    if (!el || isComposing(event)) return;
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    const list = items(el);
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLElement);
    let next: number | null = null;
    if (event.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % list.length;
    else if (event.key === 'ArrowUp') next = at < 0 ? list.length - 1 : (at - 1 + list.length) % list.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = list.length - 1;
    if (next === null) return;
    event.preventDefault();
    list[next].focus();
  };
  return { onKeyDown, handBack };
}

export interface DismissOptions {
  /** The control that opened the popover: a press on it is its own toggle, not a press outside. */
  anchor?: RefObject<HTMLElement | null>;
  /** Wait until the current event has finished before watching presses (the one that opened it does not count). */
  deferred?: boolean;
}

/**
 * Closes a popover on a mouse press outside it and on Escape; after Escape the
 * focus goes back to the anchor when it was inside the popover.
 */
export function useDismiss(box: RefObject<HTMLElement | null>, onClose: () => void, { anchor, deferred }: DismissOptions = {}): void {
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const inside = (target: EventTarget | null) =>
      target instanceof Node && (box.current?.contains(target) || anchor?.current?.contains(target));
    const onPress = (event: MouseEvent) => {
      if (!inside(event.target)) close.current();
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || isComposing(event)) return;
      const el = box.current;
      if (el) giveBack(el, anchor?.current ?? null);
      close.current();
    };
    const timer = deferred ? setTimeout(() => document.addEventListener('mousedown', onPress)) : null;
    if (!deferred) document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      if (timer !== null) clearTimeout(timer);
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [box, anchor, deferred]);
}
