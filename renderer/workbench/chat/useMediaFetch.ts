// The link between one media view and the requester: watches the view's
// element, asks for a pending media the first time it is on screen, settles
// the series once the media is no longer pending, and redraws the view when
// the series is used up or started again.
import { useCallback, useEffect, useReducer, useRef, useState, type RefObject } from 'react';
import { mediaStateOf, type MediaRef, type MediaState } from '../../../contract/index.js';
import { requester as defaultRequester, type MediaRequester } from './mediaRequester.js';

/** Runs `seen` the first time any part of the element is on screen; answers the function that stops watching. */
export function onFirstSight(element: Element | null, seen: () => void): () => void {
  if (!element || typeof IntersectionObserver === 'undefined') {
    seen();
    return () => {};
  }
  let done = false;
  const observer = new IntersectionObserver((entries) => {
    if (done || !entries.some((e) => e.isIntersecting)) return;
    done = true;
    observer.disconnect();
    seen();
  });
  observer.observe(element);
  return () => {
    done = true;
    observer.disconnect();
  };
}

/** Whether the element has been on screen once while `watch` held; stays true after. */
export function useSeen(ref: RefObject<Element | null>, watch = true): boolean {
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    if (!watch || seen) return;
    return onFirstSight(ref.current, () => setSeen(true));
  }, [ref, watch, seen]);
  return seen;
}

export interface MediaFetch {
  /** Attach to the view's element: its first sight asks for a pending media. */
  ref: RefObject<HTMLElement | null>;
  state: MediaState | null;
  exhausted: boolean;
  retry: () => void;
}

export function useMediaFetch(media: MediaRef | null | undefined, requester: MediaRequester = defaultRequester): MediaFetch {
  const ref = useRef<HTMLElement | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const id = media?.id ?? null;
  const state = media ? mediaStateOf(media) : null;

  useEffect(() => {
    if (id === null) return;
    return requester.subscribe(id, redraw);
  }, [id, requester]);

  useEffect(() => {
    if (id === null || state === null) return;
    if (state !== 'pending') {
      requester.settle(id);
      return;
    }
    return onFirstSight(ref.current, () => requester.visible(id));
  }, [id, state, requester]);

  const retry = useCallback(() => {
    if (id === null) return;
    requester.retry(id);
    redraw();
  }, [id, requester]);

  return { ref, state, exhausted: id !== null && requester.exhausted(id), retry };
}

/** Marks the players that show a silent looping animation. */
export const ANIMATION_ATTR = 'data-animation';

/** Pauses every other player of the given kinds in the window, so only one sounds at a time. */
export function pauseOthers(current: HTMLMediaElement, selector: 'audio' | 'audio, video'): void {
  for (const player of document.querySelectorAll<HTMLMediaElement>(selector)) {
    // A silent looping animation has no controls to start it again, so it keeps playing.
    if (player !== current && !player.paused && !player.hasAttribute(ANIMATION_ATTR)) player.pause();
  }
}
