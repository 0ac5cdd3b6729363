// Whether a view, as the browser draws it, fits its window in the language it is shown in: no
// text that overflows or is clipped by its box, none outside the window, and no English text left
// where the language has a translation of it.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { repoRoot } from "./ShellApp.js";

/**
 * Text key to text, where a text may hold {{name}} placeholders and markup. The fit check takes
 * the values without their keys, so a text on the page is compared with the whole catalogue and
 * not with the translation under its own key.
 */
export type Catalogue = Record<string, string>;

export interface Locale {
  /**
   * Becomes the file name when given to catalogue(): a code "de" reads assets/i18n/de.json.
   */
  code: string;
  /**
   * Goes into FIXED_ENGLISH, where it excuses a text on the page that equals it exactly, capitals
   * included.
   */
  name: string;
}

/**
 * Read as the module loads, and declared above FIXED_ENGLISH because that list spreads the names
 * at once. A missing or malformed file therefore fails every test file that imports this module.
 * The cast checks nothing: an entry without a name would show up later, not here.
 */
export const locales = JSON.parse(fs.readFileSync(path.join(repoRoot, "assets", "i18n", "locales.json"), "utf8")) as Locale[];

/**
 * Reads the file anew on each call, so the caller owns the object it gets. A code without a file
 * throws; there is no falling back to English, which would hide the very texts the check looks
 * for.
 */
export function catalogue(code: string): Catalogue {
  return JSON.parse(fs.readFileSync(path.join(repoRoot, "assets", "i18n", `${code}.json`), "utf8")) as Catalogue;
}

/** A catalogue's text with its placeholders filled, as the pages fill them. */
export function fill(text: string, params: Record<string, string> = {}): string {
  // Names are lower-case letters and underscores; {{driveName}} or {{ n }} stays untouched, and so
  // does a name missing from params. An empty string is a value and does replace: "Drive
  // {{drive_name}}" with "Work" gives "Drive Work", with "" gives "Drive ". Since the replacement
  // is a function, a "$&" inside a value is inserted literally. The probe recognises placeholders
  // by the same letters, so change both together.
  return text.replace(/\{\{([a-z_]+)\}\}/g, (whole, name: string) => params[name] ?? whole);
}

/**
 * Boxes whose scrolling up and down is their design: what does not fit in their height is reached
 * by scrolling, not lost. Text that leaves any box sideways, and text that leaves any other box
 * that scrolls or clips, or a box that lets it out, is a finding.
 */
export const SCROLLING_BY_DESIGN: Readonly<Record<string, string>> = {
  ".app-view": "a window's view scrolls a view taller than the window",
  ".drive-frame-body": "the drive frame's body scrolls a form taller than the frame",
  ".folder-list": "the folder browser lists folders of any number",
  '[role="menu"]': "a menu scrolls when the window is too short for all its entries",
  ".language-list": "the language list scrolls when the window is too short for it",
};

/**
 * Fixed English texts that stay English in every language: the description of the screens quotes
 * them so, and none of them is a catalogue text.
 * - "ORVANTA": the about screen's heading is the product name set in capitals;
 * - "disabled by lost", "password reset by lost": the fixed badge texts of the lost policy;
 * - the locale names of the language list: each language is offered under its own fixed name.
 */
export const FIXED_ENGLISH: readonly string[] = ["ORVANTA", "disabled by lost", "password reset by lost", ...locales.map((locale) => locale.name)];

/**
 * All that the probe gets to know from this side: it runs in the page and cannot see this module's
 * constants. The fields must survive JSON, hence arrays and no Set or RegExp. The probe reads them
 * by name from inside a string, where the compiler does not look, so a renamed field must be
 * renamed there too.
 */
interface ProbeInput {
  /**
   * A text without placeholders must equal the page's text; one with them becomes a pattern,
   * "Drive {{drive_name}}" turning into ^Drive .+$. A pattern with fewer than four letters of its
   * own is dropped, as "{{n}} GB" with its two would match far too much.
   */
  english: string[];
  /**
   * Has the last word: a text that matches here passes even when it is English as well, such as
   * "OK". Giving the English catalogue for both therefore yields no language findings.
   */
  current: string[];
  /**
   * Compared with the whole text, also after a closing colon is taken off; a longer text that
   * merely contains an allowed one is not excused.
   */
  allowed: string[];
  /**
   * CSS selectors tried with matches(), so an invalid one can make the probe throw. A match
   * excuses text cut at top or bottom while the box's overflow-y is auto or scroll; the same box
   * with overflow-y hidden is judged like any other.
   */
  scrolling: string[];
}

// Runs in the page (handed over as text: the page's policy allows no code of its own to be built
// from strings, and the tests' compiled functions carry helpers the page does not have).
const probe = String.raw`(input) => {
  const findings = [];
  const seen = new Set();
  const collapse = (text) => (text || "").replace(/\s+/g, " ").trim();
  const note = (problem, element, text) => {
    const line = problem + ": " + describe(element) + (text ? ' "' + text.slice(0, 80) + '"' : "");
    if (!seen.has(line)) { seen.add(line); findings.push(line); }
  };
  const describe = (element) => {
    let name = element.tagName.toLowerCase();
    if (element.id) name += "#" + element.id;
    const classes = [...element.classList].filter((c) => !/^(d|p[xytbse]?|m[xytbse]?|g[xy]?|gap|text|fw|fs|small|align|flex|justify|w|h|lh)-|^(small|row|col)$/.test(c)).slice(0, 3);
    if (classes.length) name += "." + classes.join(".");
    const role = element.getAttribute("role");
    if (role) name += '[role="' + role + '"]';
    return name;
  };
  const style = (element) => getComputedStyle(element);
  const shown = (element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  // Texts for screen readers only (a 1 px clipped box) are read, not drawn: they count for the
  // language check only.
  const readerOnly = (element) => {
    for (let e = element; e && e !== document.body; e = e.parentElement) {
      const s = style(e);
      const r = e.getBoundingClientRect();
      if (s.position === "absolute" && r.width <= 1 && r.height <= 1) return true;
    }
    return false;
  };
  const byDesign = (element) => input.scrolling.some((selector) => element.matches(selector));
  const clips = (value) => value !== "visible";
  const scrolls = (value) => value === "auto" || value === "scroll";

  // Texts: a pattern per catalogue text (markup removed, placeholders standing for any text).
  const pattern = (text) => {
    const plain = collapse(text.replace(/<[^>]+>/g, " "));
    if (!/\{\{[a-z_]+\}\}/.test(plain)) return { exact: plain };
    if (plain.replace(/\{\{[a-z_]+\}\}/g, "").replace(/[^\p{L}]/gu, "").length < 4) return undefined;
    const source = plain.split(/\{\{[a-z_]+\}\}/).map((part) => part.replace(/[.*+?^$()|[\]{}\\]/g, "\\$&")).join(".+");
    return { regex: new RegExp("^" + source + "$", "su") };
  };
  const matcher = (texts) => {
    const exact = new Set();
    const regexes = [];
    for (const text of texts) {
      const p = pattern(text);
      if (!p) continue;
      if (p.exact !== undefined) exact.add(p.exact);
      else regexes.push(p.regex);
    }
    return (text) => exact.has(text) || regexes.some((regex) => regex.test(text));
  };
  const isEnglish = matcher(input.english);
  const isCurrent = matcher(input.current);
  const allowed = new Set(input.allowed);
  const english = (text) => {
    const forms = [text, text.replace(/\s*:$/, "")];
    return forms.some((form) => form.length > 1 && !allowed.has(form) && isEnglish(form)) && !forms.some((form) => isCurrent(form));
  };
  const checkLanguage = (element, text, what) => {
    if (text && english(text)) note("English left" + (what ? " (" + what + ")" : ""), element, text);
  };

  // The width a text takes in an element's font, for the texts a form control draws itself.
  const canvas = document.createElement("canvas").getContext("2d");
  const textWidth = (element, text) => {
    const s = style(element);
    canvas.font = s.fontStyle + " " + s.fontWeight + " " + s.fontSize + " " + s.fontFamily;
    return canvas.measureText(text).width;
  };
  const innerWidth = (element) => {
    const s = style(element);
    return element.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
  };

  const tolerance = 1.5;
  const outside = (rect, box, axis) =>
    axis === "x" ? rect.left < box.left - tolerance || rect.right > box.right + tolerance : rect.top < box.top - tolerance || rect.bottom > box.bottom + tolerance;
  // The element whose box holds the text: the nearest one that is not laid out inline.
  const holder = (element) => {
    let e = element;
    while (e.parentElement && ["inline", "contents"].includes(style(e).display)) e = e.parentElement;
    return e;
  };
  const fullTextShown = (element) => {
    const full = collapse(element.textContent);
    for (let e = element; e; e = e.parentElement) {
      const title = collapse(e.getAttribute("title"));
      if (title && title.includes(full)) return true;
    }
    return false;
  };

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = collapse(node.nodeValue);
    const element = node.parentElement;
    if (!text || !element || element.closest("script, style, noscript, template, select")) continue;
    if (!shown(element)) continue;
    checkLanguage(element, text);
    const whole = collapse(element.textContent);
    if (whole !== text) checkLanguage(element, whole);
    if (readerOnly(element)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
    if (rects.length === 0) continue;
    const box = holder(element);
    const boxRect = box.getBoundingClientRect();
    const boxStyle = style(box);
    if (!clips(boxStyle.overflowX) && !clips(boxStyle.overflowY) && rects.some((r) => outside(r, boxRect, "x") || outside(r, boxRect, "y"))) {
      note("text overflows its box", box, text);
    }
    // The box and those further out that cut off what leaves them.
    let fixedWithoutScroll = false;
    let scrollable = false;
    let cut = false;
    for (let outer = box; outer && outer !== document.documentElement; outer = outer.parentElement) {
      const s = style(outer);
      const clipX = clips(s.overflowX);
      const clipY = clips(s.overflowY);
      if (clipX || clipY) {
        const r = outer.getBoundingClientRect();
        const designed = byDesign(outer);
        if (scrolls(s.overflowY) && outer.scrollHeight > outer.clientHeight + 1) scrollable = true;
        const cutX = clipX && rects.some((t) => outside(t, r, "x"));
        const cutY = clipY && !(designed && scrolls(s.overflowY)) && rects.some((t) => outside(t, r, "y"));
        if (cutX || cutY) {
          cut = true;
          if (s.textOverflow === "ellipsis") {
            if (!fullTextShown(outer)) note("cut with an ellipsis, full text not in its title", outer, collapse(outer.textContent));
          } else {
            note(cutX && scrolls(s.overflowX) ? "text in a box that scrolls sideways" : scrolls(s.overflowY) ? "text in a box that scrolls" : outer === box ? "text clipped by its box" : "text clipped by an outer box", outer, text);
          }
          break;
        }
      }
      if (s.position === "fixed") {
        if (!scrollable) fixedWithoutScroll = true;
        break;
      }
    }
    // What a box cut off is its finding (or its ellipsis); the window is judged on the rest.
    if (cut) continue;
    if (rects.some((r) => r.left < -tolerance || r.right > window.innerWidth + tolerance)) note("text outside the window", box, text);
    const page = document.scrollingElement;
    const pageScrolls = page.scrollHeight > window.innerHeight + 1 && style(document.documentElement).overflowY !== "hidden";
    if (rects.some((r) => r.bottom > window.innerHeight + tolerance || r.top < -tolerance) && (fixedWithoutScroll || (!scrollable && !pageScrolls))) {
      note("text below the window, out of reach", box, text);
    }
  }

  for (const element of document.body.querySelectorAll("*")) {
    if (element.closest("script, style, noscript, template") || !shown(element)) continue;
    for (const name of ["placeholder", "title", "aria-label", "alt", "aria-roledescription"]) {
      checkLanguage(element, collapse(element.getAttribute(name)), name);
    }
    if (readerOnly(element)) continue;
    if (element.matches("input:not([type]), input[type=text], input[type=password], input[type=email], input[type=url], input[type=search], input[type=number], input[type=tel], textarea")) {
      const placeholder = collapse(element.getAttribute("placeholder"));
      if (placeholder && !element.value && textWidth(element, placeholder) > innerWidth(element) + tolerance) note("placeholder clipped", element, placeholder);
    }
    if (element.matches("select")) {
      const shownOption = element.selectedOptions[0];
      const text = collapse(shownOption?.textContent);
      checkLanguage(element, text, "shown option");
      if (text && textWidth(element, text) > innerWidth(element) + tolerance) note("shown option clipped", element, text);
    }
    if (element.matches("input[type=button], input[type=submit]")) checkLanguage(element, collapse(element.value), "value");
    // A control sticking out of the window makes the whole window scroll sideways.
    if (element.matches("button, input, select, textarea, .badge, .btn")) {
      const r = element.getBoundingClientRect();
      if (r.width > 0 && (r.left < -tolerance || r.right > window.innerWidth + tolerance)) note("control outside the window", element, collapse(element.textContent));
    }
  }
  if (document.scrollingElement.scrollWidth > window.innerWidth + 1) note("the window scrolls sideways", document.documentElement);
  return findings;
}`;

/**
 * The caller must pair the page with the catalogue of the language it shows, as nothing here
 * detects it. A page left in some third language goes unnoticed, because the probe looks for
 * English and not for texts missing from the current catalogue.
 */
export interface FitContext {
  english: Catalogue;
  current: Catalogue;
}

/** What does not fit in the view as drawn now, one line per finding. */
export async function fitFindings(page: Page, { english, current }: FitContext): Promise<string[]> {
  // The selectors travel without their reasons, and the fixed texts are copied because a readonly
  // array does not fit the field's type.
  const input: ProbeInput = {
    english: Object.values(english),
    current: Object.values(current),
    allowed: [...FIXED_ENGLISH],
    scrolling: Object.keys(SCROLLING_BY_DESIGN),
  };
  // JSON turns quotes and line breaks in the texts into valid literals within the call. The probe
  // runs in one go without waiting, so the view must have settled before: it measures what is laid
  // out at that moment. Edges have 1.5 px of play: in a box ending at 100, text ending at 101.5
  // passes and at 102 is found. Equal lines are reported once, so two like buttons with the same
  // fault give one finding. Text findings come first, then attributes and controls, then the
  // window's sideways scrolling; an empty array means nothing was found.
  return page.evaluate<string[]>(`(${probe})(${JSON.stringify(input)})`);
}
