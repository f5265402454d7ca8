// The one stack of open dialogs. The topmost holds the keyboard: focus moves
// into it, Tab cycles inside it, Escape reaches it alone, and the rest of the
// page is inert, so neither pointer nor keyboard gets behind it. A blocking
// layer (the mandatory update) stays on top of every other dialog, whenever
// either opened. Elements marked `data-above-dialogs` (the toasts) stay live,
// except under a layer that covers the whole window (the back end gone).
import { useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import { isComposing } from '../app/keys.js';

/** Marks an element that stands above every dialog and must stay usable and announced. */
export const ABOVE_DIALOGS_ATTR = 'data-above-dialogs';

interface Layer {
  box: HTMLElement;
  /** 0 a dialog, 1 blocking, 2 covering the whole window. */
  rank: number;
  seq: number;
  returnTo: Element | null;
  onEscape: () => void;
}

const COVERING = 2;
const layers: Layer[] = [];
let nextSeq = 1;
// Only what this module made inert is released again.
const madeInert = new Set<Element>();
let observer: MutationObserver | null = null;

function topLayer(): Layer | undefined {
  let best: Layer | undefined;
  for (const layer of layers) {
    if (!best || layer.rank > best.rank || (layer.rank === best.rank && layer.seq > best.seq)) {
      best = layer;
    }
  }
  return best;
}

/** Makes everything inert except the top dialog and the marked elements, and the ancestors that lead to them. */
function applyInert(): void {
  const top = topLayer();
  const wanted = new Set<Element>();
  if (top) {
    const keep = [top.box, ...(top.rank < COVERING ? document.querySelectorAll(`[${ABOVE_DIALOGS_ATTR}]`) : [])];
    const walk = (parent: Element) => {
      for (const child of parent.children) {
        if (keep.includes(child)) continue;
        if (keep.some((k) => child.contains(k))) walk(child);
        else wanted.add(child);
      }
    };
    walk(document.body);
  }
  for (const el of madeInert) {
    if (!wanted.has(el)) {
      el.removeAttribute('inert');
      madeInert.delete(el);
    }
  }
  for (const el of wanted) {
    if (madeInert.has(el) || el.hasAttribute('inert')) continue;
    el.setAttribute('inert', '');
    madeInert.add(el);
  }
  if (top && !observer) {
    // Content added behind the dialog later (a bar, a menu's host) must not escape.
    observer = new MutationObserver(applyInert);
    observer.observe(document.body, { childList: true, subtree: true });
  } else if (!top && observer) {
    observer.disconnect();
    observer = null;
  }
}

const TABBABLE = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex], [contenteditable="true"]';
const FIELD = 'input:not([type="hidden"]):not([readonly]), textarea:not([readonly]), select, [role="switch"], [role="checkbox"]';

function usable(el: HTMLElement): boolean {
  if ((el as HTMLButtonElement).disabled || el.tabIndex < 0 || el.closest('[inert]')) return false;
  return el.getClientRects().length > 0;
}

function tabbables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(TABBABLE)].filter(usable);
}

/** The first field, else the primary button, else the dialog itself. */
function focusInitial(box: HTMLElement): void {
  const field = [...box.querySelectorAll<HTMLElement>(FIELD)].find(usable);
  const primary = [...box.querySelectorAll<HTMLElement>('.btn-primary')].find(usable);
  (field ?? primary ?? box).focus({ preventScroll: field === undefined && primary === undefined });
}

function onTab(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const top = topLayer();
  if (!top) return;
  const items = tabbables(top.box);
  const active = document.activeElement;
  if (items.length === 0) {
    event.preventDefault();
    top.box.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const inside = active instanceof Node && top.box.contains(active);
  if (!inside || active === top.box) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** An Escape aimed outside the top dialog (the focus on the page's body) goes to that dialog and no further. */
function onEscapeOutside(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = topLayer();
  if (!top || (event.target instanceof Node && top.box.contains(event.target))) return;
  event.stopPropagation();
  if (!isComposing(event)) top.onEscape();
}

function listen(on: boolean): void {
  if (on) {
    window.addEventListener('keydown', onTab, true);
    window.addEventListener('keydown', onEscapeOutside, true);
  } else {
    window.removeEventListener('keydown', onTab, true);
    window.removeEventListener('keydown', onEscapeOutside, true);
  }
}

function open(layer: Layer): void {
  if (layers.length === 0) listen(true);
  layers.push(layer);
  applyInert();
  const top = topLayer();
  // A field inside that took the focus itself (autoFocus) keeps it.
  if (top === layer && !layer.box.contains(document.activeElement)) focusInitial(layer.box);
}

function close(layer: Layer): void {
  const index = layers.indexOf(layer);
  if (index < 0) return;
  layers.splice(index, 1);
  if (layers.length === 0) listen(false);
  applyInert();
  const top = topLayer();
  const active = document.activeElement;
  const lost = !active || active === document.body || !active.isConnected || layer.box.contains(active);
  const back = layer.returnTo;
  if (lost && back instanceof HTMLElement && back.isConnected && (!top || top.box.contains(back))) {
    back.focus({ preventScroll: true });
  }
  if (top && !top.box.contains(document.activeElement)) focusInitial(top.box);
}

export interface ModalLayerOptions {
  /** Called by Escape; absent for a dialog that Escape must not close. */
  onEscape?: () => void;
  blocking?: boolean;
  /** Stands over the whole window, above every dialog and the toasts, which go inert under it too. */
  covering?: boolean;
}

/**
 * Registers the calling dialog's box as an open layer for as long as it is
 * shown. The box needs tabIndex -1 so that it can hold the focus itself.
 */
export function useModalLayer(
  box: RefObject<HTMLElement | null>,
  { onEscape, blocking = false, covering = false }: ModalLayerOptions,
): { onKeyDown: (event: ReactKeyboardEvent) => void } {
  // Read while rendering: a field's autoFocus moves the focus before any effect runs.
  const [returnTo] = useState(() => document.activeElement);
  const escape = useRef(onEscape);
  escape.current = onEscape;
  const layerRef = useRef<Layer | null>(null);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const rank = covering ? COVERING : blocking ? 1 : 0;
    const layer: Layer = { box: el, rank, seq: nextSeq++, returnTo, onEscape: () => escape.current?.() };
    layerRef.current = layer;
    open(layer);
    return () => {
      layerRef.current = null;
      close(layer);
    };
    // One layer for the dialog's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    // An Escape inside the dialog stops here, so nothing under it (a menu, a popover, the page) sees it.
    onKeyDown: (event) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      if (isComposing(event) || layerRef.current !== topLayer()) return;
      escape.current?.();
    },
  };
}
