import { create } from 'zustand';
import {
  GENERATORS,
  defaultOptions,
  getGenerator,
  type GenerateResult,
  type GeneratorDef,
  type GeneratorOptions,
  type OptionValue,
} from '../../shared/generators';
import { api } from '../shell/bridge';
import { logFailure } from '../shell/logFailure';
import { useSession } from './useSession';

export interface GeneratorStore {
  type: string;
  options: GeneratorOptions;
  tag: string;
  result: GenerateResult | null;
  generating: boolean;
  /**
   * Bumped by every type change: a reply to a request made for another type is dropped,
   * so the card never shows one type's result under another type's labels.
   */
  typeEpoch: number;
  setType: (type: string) => void;
  setOption: (key: string, value: OptionValue) => void;
  setTag: (text: string) => void;
  generate: () => Promise<void>;
  clearResult: () => void;
}

function optionsFor(type: string): GeneratorOptions {
  const def = getGenerator(type);
  return def ? defaultOptions(def) : {};
}

const FIRST = GENERATORS[0].type;

export const useGenerator = create<GeneratorStore>((set, get) => ({
  type: FIRST,
  options: optionsFor(FIRST),
  tag: '',
  result: null,
  generating: false,
  typeEpoch: 0,
  setType: (type) => {
    set({ type, options: optionsFor(type), tag: '', result: null, typeEpoch: get().typeEpoch + 1 });
  },
  setOption: (key, value) => set({ options: { ...get().options, [key]: value } }),
  setTag: (tag) => set({ tag }),
  generate: async () => {
    const { type, tag, options, typeEpoch: epoch } = get();
    const trimmed = tag.trim();
    set({ generating: true });
    try {
      const result = await api().generate.run({ type, tag: trimmed === '' ? null : trimmed, options });
      if (epoch === get().typeEpoch) set({ result });
    } catch (err) {
      // A failed run keeps the previous result; the message area says why.
      logFailure('generate')(err);
    } finally {
      set({ generating: false });
    }
  },
  clearResult: () => set({ result: null }),
}));

// A lock takes the generated value off the page too: unlocking must not bring it back.
useSession.subscribe((now, before) => {
  if (before.vault?.unlocked === true && now.vault?.unlocked !== true) useGenerator.getState().clearResult();
});

/** Catalogue entries grouped by `group`, groups in order of first appearance. */
export function groupBy(defs: readonly GeneratorDef[]): { group: string; defs: GeneratorDef[] }[] {
  const groups: { group: string; defs: GeneratorDef[] }[] = [];
  for (const def of defs) {
    let g = groups.find((x) => x.group === def.group);
    if (!g) {
      g = { group: def.group, defs: [] };
      groups.push(g);
    }
    g.defs.push(def);
  }
  return groups;
}
