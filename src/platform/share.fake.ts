// Recorded sharing for unit tests (siblings: share.native.ts, share.web.ts).
import type { ShareOutcome, ShareService } from './share.types';

export interface FakeShare extends ShareService {
  readonly shared: { text: string; title: string }[];
  readonly copied: string[];
  /** What the next shares end in. */
  outcome: ShareOutcome;
  /** When set, share and copy reject with it. */
  failure: Error | null;
}

export function createFakeShare(): FakeShare {
  const fake: FakeShare = {
    shared: [],
    copied: [],
    outcome: 'shared',
    failure: null,
    async share(text, title) {
      if (fake.failure) throw fake.failure;
      fake.shared.push({ text, title });
      if (fake.outcome === 'copied') fake.copied.push(text);
      return fake.outcome;
    },
    async copy(text) {
      if (fake.failure) throw fake.failure;
      fake.copied.push(text);
    },
  };
  return fake;
}
