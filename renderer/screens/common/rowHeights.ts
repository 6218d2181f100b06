import { useEffect, useState } from 'react';
import type { RevealReply, SecretSummary } from '../../../shared/vault-types';
import { ROW_GROUP, ROW_SUB, ROW_TAGS, type ListView } from '../../../shared/list-page';

// Every row height is worked out from the row's content and the stylesheet's
// fixed line boxes, so the windowed lists never measure a row in the page.

/** Space between two rows of a list. */
export const ROW_GAP = 8;
/** Padding and border of a row, top and bottom together. */
const ROW_FRAME = 26;
/** Height of the row's side column: the icon buttons, their gap and the message line. */
const sideHeight = (family: string) => (family === 'xp' ? 26 : 32) + 2 + 16;
const TITLE_LINE = 21;
const ACCOUNT_NAME_LINE = 20.296875;
const SUB_LINE = 18.125;
const MAIN_GAP = 4;
const VALUE_LINE = 18;
const REVEALED_MAX = 160;
const REVEALED_FRAME = 8;
const ICON = 36;
const ACCOUNT_GAP = 10;
/** An open row shows two more lines for the whole name; more scrolls inside the row. */
export const EXPANDED_EXTRA = 2 * TITLE_LINE;

export interface RowShape {
  expanded: boolean;
  revealed: RevealReply | null;
}

function chipsHeight(entry: Pick<SecretSummary, 'group' | 'tags'>): number {
  if (!entry.group && (entry.tags ?? []).length === 0) return 0;
  // the group chip has a border, the tag chips do not
  return MAIN_GAP + (entry.group ? 22 : 20);
}

function lines(text: string): number {
  return text.split('\n').length;
}

export function secretRowHeight(entry: SecretSummary, shape: RowShape | null, family: string): number {
  const value = shape?.revealed?.value;
  const valueHeight = value == null ? VALUE_LINE : Math.min(VALUE_LINE * lines(value) + REVEALED_FRAME, REVEALED_MAX) - REVEALED_FRAME;
  const main =
    TITLE_LINE +
    (entry.tag ? MAIN_GAP + SUB_LINE : 0) +
    chipsHeight(entry) +
    MAIN_GAP +
    valueHeight +
    (shape?.revealed?.notes ? MAIN_GAP + revealedNotesHeight(shape.revealed.notes) : 0) +
    (shape?.expanded ? EXPANDED_EXTRA : 0);
  return ROW_FRAME + Math.max(sideHeight(family), main);
}

export function accountRowHeight(login: SecretSummary, shape: RowShape | null, family: string): number {
  const main =
    ACCOUNT_NAME_LINE + (login.domain ? MAIN_GAP + SUB_LINE : 0) + chipsHeight(login) + (shape?.expanded ? EXPANDED_EXTRA : 0);
  const r = shape?.revealed;
  const panel = r ? ACCOUNT_GAP + revealedPanelHeight(r) : 0;
  return ROW_FRAME + Math.max(sideHeight(family), ICON, main) + panel;
}

/** The shown login: one line each for username, email and password, then the notes under their own line. */
export function revealedPanelHeight(r: RevealReply): number {
  const n = (r.username ? 1 : 0) + (r.email ? 1 : 0) + 1 + (r.notes ? 1 + lines(r.notes) : 0);
  return Math.min(VALUE_LINE * n + REVEALED_FRAME, REVEALED_MAX);
}

/** A shown entry's notes under the value: their heading line, then the text. */
export function revealedNotesHeight(notes: string): number {
  return Math.min(VALUE_LINE * (1 + lines(notes)) + REVEALED_FRAME, REVEALED_MAX);
}

export function revealedValueHeight(value: string): number {
  return Math.min(VALUE_LINE * lines(value) + REVEALED_FRAME, REVEALED_MAX);
}

/** The theme family on the page's root; row heights depend on it. */
export function useThemeFamily(): string {
  const root = typeof document === 'undefined' ? null : document.documentElement;
  const [family, setFamily] = useState(() => root?.dataset.theme ?? 'default');
  useEffect(() => {
    if (!root || typeof MutationObserver === 'undefined') return;
    const seen = new MutationObserver(() => setFamily(root.dataset.theme ?? 'default'));
    seen.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
    return () => seen.disconnect();
  }, [root]);
  return family;
}

/**
 * Heights of rows not loaded yet, from their shape (`ROW_SUB | ROW_GROUP | ROW_TAGS`):
 * the same rules as a loaded row's, over an entry with just those parts.
 */
export function shapeHeights(view: ListView, family: string): number[] {
  const out: number[] = [];
  for (let shape = 0; shape < 8; shape++) {
    const sub = shape & ROW_SUB ? 'x' : null;
    const like = {
      tag: sub,
      domain: sub,
      group: shape & ROW_GROUP ? 'x' : null,
      tags: shape & ROW_TAGS ? ['x'] : [],
    } as SecretSummary;
    out.push(view === 'accounts' ? accountRowHeight(like, null, family) : secretRowHeight(like, null, family));
  }
  return out;
}
