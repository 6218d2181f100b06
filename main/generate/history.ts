import { randomUUID } from 'node:crypto';
import type { GenerateHistoryItem, GenerateResult } from '../../shared/generators.js';

/** How many values of this run the history keeps, newest first. */
export const HISTORY_SIZE = 50;

interface Held {
  item: GenerateHistoryItem;
  result: GenerateResult;
}

/**
 * The values generated in this run, in memory only: nothing here is ever
 * written to disk or to the log. The list the page sees carries no values;
 * one is handed over only when asked for by id.
 */
export class GenerateHistory {
  private held: Held[] = [];

  constructor(private readonly now: () => number) {}

  add(result: GenerateResult): void {
    const item: GenerateHistoryItem = {
      id: randomUUID(),
      type: result.type,
      tag: result.tag,
      createdAt: this.now(),
      meta: { ...result.meta },
      hasPublicPart: result.publicPart !== null,
    };
    this.held.unshift({ item, result: { ...result, meta: { ...result.meta } } });
    if (this.held.length > HISTORY_SIZE) this.held.length = HISTORY_SIZE;
  }

  list(): GenerateHistoryItem[] {
    return this.held.map((h) => ({ ...h.item, meta: { ...h.item.meta } }));
  }

  get(id: string): GenerateResult | null {
    const h = this.held.find((x) => x.item.id === id);
    return h ? { ...h.result, meta: { ...h.result.meta } } : null;
  }

  clear(): void {
    this.held = [];
  }
}
