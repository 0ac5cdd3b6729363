// What a keyboard user meets and what a screen reader says, read from the test side.
import type { Page } from "playwright-core";
import { expect } from "vitest";

/**
 * Starts listening in the page as a screen reader does: text added to a live region the page
 * already had (a region that appears with its text already in it goes unread), an alert when it
 * appears, and on each focus move the focused control's name and description, with the name and
 * description of a dialog the focus has just entered. Each is kept as one line in the page.
 */
export async function listenAsScreenReader(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    if (window.__heard) return;
    const heard = (window.__heard = []);
    const say = (text) => {
      const line = (text || "").replace(/\\s+/g, " ").trim();
      if (line) heard.push(line);
    };
    // The nearest live setting decides; "off" inside a region keeps its part unread, and a region
    // whose aria-relevant leaves out "text" does not read text changed in place.
    const LIVE = '[aria-live], [role="status"], [role="alert"], [role="log"]';
    const liveRegion = (element) => {
      const region = element.closest(LIVE);
      return region && region.getAttribute("aria-live") !== "off" ? region : null;
    };
    const readsText = (region) => (region.getAttribute("aria-relevant") || "additions text").split(/\s+/).some((kind) => kind === "text" || kind === "all");
    const textOf = (ids) => (ids || "").split(/\\s+/).map((id) => document.getElementById(id)?.textContent || "").join(" ");
    new MutationObserver((records) => {
      for (const record of records) {
        const parent = record.target.nodeType === Node.TEXT_NODE ? record.target.parentElement : record.target;
        const region = parent && parent.isConnected ? liveRegion(parent) : null;
        if (record.type === "characterData") {
          if (region && readsText(region)) say(record.target.textContent);
          continue;
        }
        for (const node of record.addedNodes) {
          if (region) {
            if (node.nodeType === Node.ELEMENT_NODE || readsText(region)) say(node.textContent);
          }
          else if (node.nodeType === Node.ELEMENT_NODE) {
            for (const alert of [node, ...node.querySelectorAll('[role="alert"]')]) if (alert.matches('[role="alert"]')) say(alert.textContent);
          }
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    document.addEventListener("focusin", (event) => {
      const target = event.target;
      const dialog = target.closest('[role="dialog"], [role="alertdialog"]');
      if (dialog && !(event.relatedTarget && dialog.contains(event.relatedTarget))) {
        say(textOf(dialog.getAttribute("aria-labelledby")) || dialog.getAttribute("aria-label"));
        say(textOf(dialog.getAttribute("aria-describedby")));
      }
      const labels = target.labels ? [...target.labels].map((label) => label.textContent).join(" ") : "";
      say(target.getAttribute("aria-label") || labels || target.textContent);
      say(textOf(target.getAttribute("aria-describedby")));
    });
  })()`);
}

/** Everything heard since the listening began (or since `forget`). */
export function heard(page: Page): Promise<string[]> {
  return page.evaluate<string[]>("window.__heard ? [...window.__heard] : []");
}

export async function forget(page: Page): Promise<void> {
  await page.evaluate("window.__heard && window.__heard.splice(0)");
}

/** Waits until a screen reader has said a line containing `text`. */
export async function expectHeard(page: Page, text: string | RegExp, timeout = 60_000): Promise<void> {
  const matches = (line: string) => (typeof text === "string" ? line.includes(text) : text.test(line));
  await expect.poll(async () => (await heard(page)).some(matches), { timeout, message: `a screen reader says "${String(text)}"` }).toBe(true);
}

/** The focused control as a test names it: its id, else its accessible label, else its text. */
export function here(page: Page): Promise<string> {
  return page.evaluate<string>(`(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "(nothing)";
    return active.id || (active.getAttribute("aria-label") || active.textContent || "").replace(/\\s+/g, " ").trim();
  })()`);
}

/**
 * What covers the middle of the focused control (empty when nothing does): the control a key
 * would press must be in sight.
 */
export function coverOfFocus(page: Page): Promise<string> {
  return page.evaluate<string>(`(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "";
    const box = active.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!hit || hit === active || active.contains(hit)) return "";
    return hit.outerHTML.slice(0, 200);
  })()`);
}

/** Waits until the focus stands on `name` (as `here` names it). */
export async function expectFocus(page: Page, name: string, timeout = 60_000): Promise<void> {
  await expect.poll(() => here(page), { timeout }).toBe(name);
}

/**
 * Presses `key` (Tab or Shift+Tab) until the focus reaches `target`, and answers the stops on the
 * way there, the target last. Fails when it is not reached within `limit` presses.
 */
export async function tabTo(page: Page, target: string, key: "Tab" | "Shift+Tab" = "Tab", limit = 15): Promise<string[]> {
  const stops: string[] = [];
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press(key);
    stops.push(await here(page));
    if (stops[stops.length - 1] === target) return stops;
  }
  throw new Error(`${key} never reached "${target}"; it stopped at: ${stops.join(" → ")}`);
}
