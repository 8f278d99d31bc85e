/** A message prepared for the feedback screen by the screen that opened it (a disputed scan). */
let draft = '';

export function setFeedbackDraft(text: string): void {
  draft = text;
}

/** The prepared message, once: the next visit of the feedback screen starts empty. */
export function takeFeedbackDraft(): string {
  const text = draft;
  draft = '';
  return text;
}
