/**
 * The control that opened the drive frame from the dashboard, kept while the frame is shown: the
 * dashboard is drawn anew when the frame closes, so the control is found again by its id, or by
 * the drive it belonged to when it has gone meanwhile (a badge that no longer applies).
 */
export interface Opener {
  id: string;
  drive?: string;
}

let opener: Opener | undefined;

/** Notes the focused control as the one that leaves the dashboard. */
export function rememberOpener(doc: Document = document): void {
  const active = doc.activeElement as HTMLElement | null;
  if (!active || active === doc.body) {
    opener = undefined;
    return;
  }
  opener = { id: active.id, drive: active.closest<HTMLElement>("[data-drive]")?.dataset.drive };
}

/** The noted opener, handed out once. */
export function takeOpener(): Opener | undefined {
  const taken = opener;
  opener = undefined;
  return taken;
}

/**
 * Where the focus goes back to: the opener itself, else the name of its drive's card, else the
 * add button (the opener of a creation whose drive did not come to be).
 */
export function returnTarget(taken: Opener, doc: Document = document): HTMLElement | null {
  const byId = taken.id ? doc.getElementById(taken.id) : null;
  if (byId && !(byId as HTMLButtonElement).disabled) return byId;
  const title = taken.drive ? doc.getElementById(`drive-title-${taken.drive}`) : null;
  return title ?? doc.getElementById("dashboard-add");
}

/**
 * Gives the focus back to the opener's target, unless a control has taken it meanwhile: the
 * dashboard is ready only once its drives and settings have come, and a keyboard user who has
 * already gone on (opened a drive's menu, say) keeps the focus where they put it.
 */
export function giveFocusBack(taken: Opener, doc: Document = document): void {
  const active = doc.activeElement;
  if (active && active !== doc.body) return;
  returnTarget(taken, doc)?.focus();
}
