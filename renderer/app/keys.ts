// Keyboard rules shared by the views that act on Enter or Escape.
import type { KeyboardEvent } from 'react';

/** An input method is composing: its Enter or Escape is its own, not ours. */
export function isComposing(event: KeyboardEvent | globalThis.KeyboardEvent): boolean {
  const native = 'nativeEvent' in event ? event.nativeEvent : event;
  return native.isComposing || event.keyCode === 229;
}

/**
 * A keydown handler for a text field that runs `action` on Enter, except while
 * an input method composes. It also stops the form's own implicit submit, so
 * Enter never submits twice or during composition.
 */
export function onEnter(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (!isComposing(event)) action();
  };
}
