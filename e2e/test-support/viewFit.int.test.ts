/*
 * Feeds small HTML snippets to fitFindings in a real browser and compares the lines it returns
 * with the expected ones. One table covers layout, the other English left in a German view; rows
 * with an empty list are look-alikes that must stay silent. The cases share one browser page, and
 * each replaces the page's content before the check runs, so they run one after another and keep
 * nothing from the case before. Without a Chromium-family browser the suite is skipped with a
 * warning.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, launchChromium } from "../../main/shell/platform/test-support/shellFixture.js";
import { fitFindings } from "./viewFit.js";

/**
 * Worked out while the module loads, because skipIf needs its answer when the suite is declared,
 * before beforeAll runs.
 */
const hasBrowser = chromiumPath() !== undefined;
if (!hasBrowser) console.warn("View fit check tests skipped: no Chromium-family browser (chromium)");

/**
 * Each key drives a rule: "ok" is equal in both languages, so it passes; "short" has no letters
 * beside its placeholder, so it gives no pattern; "heading" differs in German, so the fixed
 * English list alone lets "ORVANTA" through.
 */
const english = { save: "Save", ok: "OK", drive: "Drive {{drive_name}}", locked: "Locked", short: "{{n}}", heading: "ORVANTA" };
const german = { save: "Speichern", ok: "OK", drive: "Laufwerk {{drive_name}}", locked: "Gesperrt", short: "{{n}}", heading: "Über ORVANTA" };
/**
 * Far wider than the 60 to 120 px boxes below on one line, yet with spaces to wrap at. It matches
 * no English text above, so it adds no language finding to the layout rows.
 */
const LONG = "Passwort zum Entsperren des Laufwerks eingeben";

// The check itself on small pages in a 300 × 200 window: each fault it must find, and the look-alikes it must let pass.
describe.skipIf(!hasBrowser)("what counts as not fitting", () => {
  let browser: Browser;
  let page: Page;
  // The rows count on this size: a 600 px block passes the 300 px right edge, and a fixed panel at
  // top 150 has 50 px left for its text.
  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 300, height: 200 } });
  });
  // The browser is still undefined when its launch failed; the optional call keeps that first
  // error the one reported.
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ["a button too narrow for its one-line text", `<button style="width:60px;white-space:nowrap">Entsperren</button>`, ["text overflows its box: button"]],
    ["a box that hides what does not fit", `<div style="width:80px;overflow:hidden;white-space:nowrap">${LONG}</div>`, ["text clipped by its box: div"]],
    ["a badge clipped by its card", `<div style="width:90px;overflow:hidden"><span style="display:inline-block;white-space:nowrap">${LONG}</span></div>`, ["text clipped by an outer box: div"]],
    ["an ellipsis without the full text", `<div style="width:80px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">${LONG}</div>`, ["cut with an ellipsis, full text not in its title: div"]],
    ["an ellipsis with the full text in its title", `<div title="${LONG}" style="width:80px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">${LONG}</div>`, []],
    ["long text that wraps", `<p style="width:120px">${LONG}</p>`, []],
    ["a word longer than its box", `<p style="width:60px">Sicherheitstokenwiederherstellung</p>`, ["text overflows its box: p"]],
    ["a placeholder longer than its field", `<input style="width:90px" placeholder="${LONG}">`, [`placeholder clipped: input "${LONG}"`]],
    ["a placeholder that fits", `<input style="width:280px" placeholder="Passwort">`, []],
    ["a typed value longer than its field (it scrolls)", `<input style="width:90px" value="${LONG}">`, []],
    ["a select too narrow for its chosen option", `<select style="width:90px"><option>${LONG}</option></select>`, [`shown option clipped: select "${LONG}"`]],
    ["text past the window's right edge", `<div style="width:600px">${LONG} ${LONG}</div>`, ["text outside the window: div", "the window scrolls sideways: html"]],
    ["a fixed panel whose text runs below the window", `<div style="position:fixed;top:150px;width:100px">${LONG} ${LONG}</div>`, ["text below the window, out of reach: div"]],
    ["a long page below the window (the page scrolls)", `<div style="height:500px"></div><p>${LONG}</p>`, []],
    ["a list that scrolls by design", `<div class="folder-list" style="height:40px;overflow-y:auto"><p>${LONG}</p><p>${LONG}</p></div>`, []],
    ["any other box that scrolls", `<div style="height:40px;overflow-y:auto"><p>${LONG}</p><p>${LONG}</p></div>`, ["text in a box that scrolls: div"]],
    ["a box by design that scrolls sideways", `<div class="folder-list" style="width:80px;overflow:auto;white-space:nowrap">${LONG}</div>`, ["text in a box that scrolls sideways: div"]],
    ["a text read to screen readers only", `<span style="position:absolute;width:1px;height:1px;overflow:hidden;white-space:nowrap">${LONG}</span>`, []],
  ])("%s", async (_case, html, expected) => {
    // Without the margin, boxes start at the window's edge, and the stated font size keeps text
    // widths well clear of the limits.
    await page.setContent(`<body style="margin:0;font:16px sans-serif">${html}</body>`);
    const found = await fitFindings(page, { english, current: german });
    // Layout lines end with the quoted text, so a part of each is compared; the number and order
    // of findings must still match.
    expect(found).toEqual(expected.map((line) => expect.stringContaining(line)));
  });

  it.each([
    ["an English text with a translation", "<p>Save</p>", ['English left: p "Save"']],
    ["its translation", "<p>Speichern</p>", []],
    ["a text that is the same in both", "<p>OK</p>", []],
    ["an English text with a placeholder filled", "<p>Drive Work</p>", ['English left: p "Drive Work"']],
    ["a label with its colon", "<label>Locked:</label>", ['English left: label "Locked:"']],
    ["English in an attribute", '<button aria-label="Save">×</button>', ['English left (aria-label): button "Save"']],
    ["English read to screen readers only", '<span style="position:absolute;width:1px;height:1px;overflow:hidden">Save</span>', ['English left: span "Save"']],
    ["a fixed English text", "<h1>ORVANTA</h1><p>Deutsch</p>", []],
    ["a pattern of placeholders alone matches nothing", "<p>42</p>", []],
  ])("%s", async (_case, html, expected) => {
    await page.setContent(`<body>${html}</body>`);
    // Compared whole: the quoted text counts here, and a stray layout finding would fail the row
    // too.
    expect(await fitFindings(page, { english, current: german })).toEqual(expected);
  });
});
