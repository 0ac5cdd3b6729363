import { describe, expect, it } from "vitest";
import type { MenuItemView } from "../../../main/core/channels/bridgeCalls.js";
import { moveActive, moveForKey, type MenuMove } from "./menuKeys.js";

// The tray menu's shape: a separator between the entries, one at each end for the edge cases.
const items: MenuItemView[] = [
  { id: "separator", type: "separator" },
  { id: "openOrvanta", type: "normal", label: "Open Orvanta" },
  { id: "settings", type: "normal", label: "Settings" },
  { id: "separator", type: "separator" },
  { id: "about", type: "normal", label: "About" },
  { id: "quit", type: "normal", label: "Quit" },
  { id: "separator", type: "separator" },
];

describe("moving through the application menu", () => {
  it.each<[string, number | null, MenuMove, number | null]>([
    ["down from nothing lands on the first entry", null, "next", 1],
    ["up from nothing lands on the last entry", null, "previous", 5],
    ["down skips a separator", 2, "next", 4],
    ["up skips a separator", 4, "previous", 2],
    ["down from the last entry wraps to the first", 5, "next", 1],
    ["up from the first entry wraps to the last", 1, "previous", 5],
    ["Home", 4, "first", 1],
    ["End", 1, "last", 5],
  ])("%s", (_name, active, move, expected) => {
    expect(moveActive(items, active, move)).toBe(expected);
  });

  it("stays nowhere in a menu of separators only", () => {
    expect(moveActive([{ id: "separator", type: "separator" }], null, "next")).toBeNull();
  });

  it("names the moves of the keys and no others", () => {
    expect(["ArrowDown", "ArrowUp", "Home", "End", "Enter", "a"].map(moveForKey)).toEqual(["next", "previous", "first", "last", undefined, undefined]);
  });
});
