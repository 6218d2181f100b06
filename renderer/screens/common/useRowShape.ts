import { useLayoutEffect, useState } from 'react';
import type { RevealReply } from '../../../shared/vault-types';
import type { RowShape } from './rowHeights';

export interface RowSlot {
  rowKey: string;
  index: number;
  top: number;
  height: number;
  resize: (key: string, height: number | null) => void;
}

/**
 * The open/shown state of a windowed row, and its report of the height that
 * state gives; a row leaving the page goes back to its base height.
 */
export function useRowShape(
  slot: Pick<RowSlot, 'rowKey' | 'resize'>,
  revealed: RevealReply | null,
  heightOf: (shape: RowShape | null) => number,
) {
  const [expanded, setExpanded] = useState(false);
  const open = expanded || revealed !== null;
  const height = open ? heightOf({ expanded, revealed }) : null;
  const { rowKey, resize } = slot;
  useLayoutEffect(() => {
    if (height === null) return;
    resize(rowKey, height);
    return () => resize(rowKey, null);
  }, [rowKey, resize, height]);
  return { expanded, setExpanded };
}

// `top` rather than a transform: fractional offsets then snap to pixels as the flowing list did
export function rowStyle(slot: Pick<RowSlot, 'top' | 'height'>) {
  return { top: slot.top, height: slot.height };
}
