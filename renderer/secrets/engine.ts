import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary as commonWords } from '@zxcvbn-ts/language-common';
import { dictionary as englishWords, translations } from '@zxcvbn-ts/language-en';

// Loaded only through a dynamic import (strength.ts): the dictionaries are
// about a megabyte and the first screen needs none of it.

export interface StrengthEstimate {
  /** 0 (guessable) to 4 (very hard). */
  score: 0 | 1 | 2 | 3 | 4;
  /** Time to guess at 10,000 tries a second, the pace against a slow password hash. */
  crackTime: string;
  warning: string | null;
}

/** Characters past this are not checked; a password that long is strong anyway and the check stays fast. */
export const CHECKED_LENGTH = 100;

const factory = new ZxcvbnFactory({
  translations,
  graphs: adjacencyGraphs,
  dictionary: { ...commonWords, ...englishWords },
  maxLength: CHECKED_LENGTH,
});

export function estimate(password: string): StrengthEstimate {
  const result = factory.check(password);
  return {
    score: result.score,
    crackTime: result.crackTimes.offlineSlowHashingXPerSecond.display,
    warning: result.feedback.warning || null,
  };
}
