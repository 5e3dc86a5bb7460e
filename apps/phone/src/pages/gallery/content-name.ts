/** What a screen reader calls a content whose description is blank, so its controls keep a name. */
export const UNTITLED_CONTENT = 'Content without description';

/** The name to give a control that opens a content, when its shown description alone gives none. */
export function fallbackName(description: string | null | undefined): string | null {
  return description?.trim() ? null : UNTITLED_CONTENT;
}

/** The content's name as a screen reader hears it. */
export function spokenName(description: string | null | undefined): string {
  return fallbackName(description) ?? String(description);
}
