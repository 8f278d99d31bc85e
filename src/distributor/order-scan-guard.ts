/** How long a code stays refused after its request ended (or after its answer's dialog closed). */
export const ORDER_SCAN_HOLD_MS = 3000;

/**
 * The repeat rule of the order scanner: a code held in front of the camera is read again at every
 * restart. A text is not taken again while its request runs or the dialog of its answer is open,
 * nor for `ORDER_SCAN_HOLD_MS` after; a text whose answer was final (in the order, not in it,
 * not an item's code) is not taken again until the screen is entered anew (`reset`). A different
 * text goes through at once.
 */
export function createOrderScanGuard(now: () => number = Date.now) {
  const held = new Map<string, { busy: boolean; until: number; final: boolean }>();
  return {
    accepts(text: string): boolean {
      const entry = held.get(text);
      if (!entry) return true;
      if (entry.final || entry.busy || now() < entry.until) return false;
      held.delete(text);
      return true;
    },
    /** The text is taken: held until `released`. */
    taken(text: string): void {
      held.set(text, { busy: true, until: 0, final: false });
    },
    /** Its request has ended and its dialog (if any) closed; a final answer holds it for good. */
    released(text: string, final: boolean): void {
      const entry = held.get(text);
      if (!entry) return;
      entry.busy = false;
      entry.final ||= final;
      entry.until = now() + ORDER_SCAN_HOLD_MS;
    },
    reset(): void {
      held.clear();
    },
  };
}

export type OrderScanGuard = ReturnType<typeof createOrderScanGuard>;
