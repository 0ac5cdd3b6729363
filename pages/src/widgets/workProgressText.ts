import { COUNT_OF_KEY, type WorkProgress } from "../../../main/core/channels/progressCalls.js";
import { useText } from "../i18n/LanguageContext.js";

export interface WorkProgressText {
  /** What is happening, in words ("Removing files…"). */
  label: string;
  /** How far it is ("1,234 of 5,000"), or null for a step without a count. */
  count: string | null;
}

/** A count in the window's language ("1,234" in English, "1.234" in German). */
function formatCount(value: number): string {
  try {
    return new Intl.NumberFormat(document.documentElement.lang || undefined).format(value);
  } catch {
    return String(value);
  }
}

/** The words of a step as the main process told it; the page only formats the numbers it was sent. */
export function useWorkProgressText(): (progress: WorkProgress) => WorkProgressText {
  const t = useText();
  return (progress) => {
    const label = t(progress.step);
    if (progress.done === null) return { label, count: null };
    const done = formatCount(progress.done);
    return { label, count: progress.total === null ? done : t(COUNT_OF_KEY, undefined, { done, total: formatCount(progress.total) }) };
  };
}
