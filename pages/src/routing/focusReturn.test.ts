// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { giveFocusBack, rememberOpener, returnTarget, takeOpener } from "./focusReturn.js";

describe("the focus given back to the control that opened the drive frame", () => {
  beforeEach(() => {
    // The section offers the cases returnTarget tells apart: an enabled button with an id, a
    // disabled one, and a badge without an id that is traceable only through data-drive.
    document.body.innerHTML = `
      <button id="dashboard-add">+</button>
      <section data-drive="0a1b2c3d">
        <button id="drive-title-0a1b2c3d">Work</button>
        <button id="dropdown-drive-7.x">Actions</button>
        <button id="refresh-0a1b2c3d" disabled>Refresh</button>
        <button data-badge="passwordPending">Password pending</button>
      </section>`;
  });

  // In the second row the refresh button is found but disabled, so the search moves on to
  // drive-title-0a1b2c3d; in the last, no title exists for ffffffff, which leaves the add button.
  it.each([
    ["the opener itself", { id: "dropdown-drive-7.x", drive: "0a1b2c3d" }, "dropdown-drive-7.x"],
    ["its drive's name when the opener is disabled", { id: "refresh-0a1b2c3d", drive: "0a1b2c3d" }, "drive-title-0a1b2c3d"],
    ["its drive's name when the opener is gone", { id: "", drive: "0a1b2c3d" }, "drive-title-0a1b2c3d"],
    ["the add button when the drive is gone too", { id: "", drive: "ffffffff" }, "dashboard-add"],
  ])("%s", (_, opener, expected) => {
    expect(returnTarget(opener)?.id).toBe(expected);
  });

  it("notes the focused control with its drive, hands it out once, and notes nothing for an unfocused page", () => {
    document.querySelector<HTMLElement>("[data-badge]")!.focus();
    rememberOpener();
    // The badge has no id, so only the drive read from the enclosing section identifies it.
    expect(takeOpener()).toEqual({ id: "", drive: "0a1b2c3d" });
    expect(takeOpener()).toBeUndefined();
    // After the blur the body is the active element, which rememberOpener stores as no opener.
    (document.activeElement as HTMLElement).blur();
    rememberOpener();
    expect(takeOpener()).toBeUndefined();
  });

  it("gives the focus back only to a page where no control has taken it meanwhile", () => {
    const opener = { id: "dropdown-drive-7.x", drive: "0a1b2c3d" };
    (document.activeElement as HTMLElement | null)?.blur();
    giveFocusBack(opener);
    expect(document.activeElement?.id).toBe("dropdown-drive-7.x");
    document.getElementById("dashboard-add")!.focus();
    // The add button now holds the focus, so the call returns before looking up a target.
    giveFocusBack(opener);
    expect(document.activeElement?.id).toBe("dashboard-add");
  });
});
