/** How long a text stays refused after its request ended (or the dialog of its answer closed). */
export const REPEAT_HOLD_MS = 3000;

/** Why a text is not sent now: its request runs (or its dialog is open), it ended a moment ago, or its answer was final. */
export type RepeatRefusal = 'pending' | 'recent' | 'final';

export interface RepeatGuard {
  /** Why `key` may not be sent now, or null when it may. */
  refusal(key: string): RepeatRefusal | null;
  /** Whether `key` may be sent now. */
  accepts(key: string): boolean;
  /** The request of `key` is sent: refused until it is released. */
  sent(key: string): void;
  /**
   * The request of `key` ended and its dialog (if any) closed. A final answer refuses the text
   * until `reset`; otherwise it is refused for the hold time from now, then accepted again.
   */
  released(key: string, final?: boolean): void;
  /** A new visit of the screen: every text is accepted again. */
  reset(): void;
}

/**
 * The repeat rule of a scan loop. A code held in front of the camera is read again at every
 * restart; the rule decides whether such a read is sent. Keys are the texts as sent. A different
 * text goes through at once.
 */
export function createRepeatGuard(options: { holdMs?: number; now?: () => number } = {}): RepeatGuard {
  const holdMs = options.holdMs ?? REPEAT_HOLD_MS;
  const now = options.now ?? Date.now;
  const held = new Map<string, { open: number; until: number; final: boolean }>();
  const refusal = (key: string): RepeatRefusal | null => {
    const entry = held.get(key);
    if (!entry) return null;
    if (entry.final) return 'final';
    if (entry.open > 0) return 'pending';
    if (now() < entry.until) return 'recent';
    held.delete(key);
    return null;
  };
  return {
    refusal,
    accepts: (key) => refusal(key) === null,
    sent(key) {
      const entry = held.get(key) ?? { open: 0, until: 0, final: false };
      entry.open++;
      held.set(key, entry);
    },
    released(key, final = false) {
      const entry = held.get(key);
      if (!entry) return;
      entry.open = Math.max(0, entry.open - 1);
      entry.until = now() + holdMs;
      if (final) entry.final = true;
    },
    reset() {
      held.clear();
    },
  };
}
