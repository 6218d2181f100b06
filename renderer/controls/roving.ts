import type { KeyboardEvent } from 'react';

const NEXT = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp']);

/**
 * Arrow keys, Home and End between the items of a tab strip or menu bar:
 * focus moves (wrapping at the ends) and `onMove` learns the new index, so a
 * tab strip selects what it lands on. `selector` picks the items among the
 * container's descendants; `vertical` adds Up and Down to Left and Right.
 */
export function rovingKeyDown(
  onMove?: (index: number) => void,
  { selector = '[role="tab"]', vertical = false }: { selector?: string; vertical?: boolean } = {},
) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const horizontalOnly = !vertical && (e.key === 'ArrowUp' || e.key === 'ArrowDown');
    if (horizontalOnly) return;
    const items = [...e.currentTarget.querySelectorAll<HTMLElement>(selector)];
    const at = items.findIndex((el) => el === e.target || el.contains(e.target as Node));
    if (at < 0) return;
    let next: number;
    if (NEXT.has(e.key)) next = (at + 1) % items.length;
    else if (PREVIOUS.has(e.key)) next = (at - 1 + items.length) % items.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = items.length - 1;
    else return;
    e.preventDefault();
    items[next].focus();
    onMove?.(next);
  };
}
