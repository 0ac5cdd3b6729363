/*
 * Tables of inputs and expected results pin down three functions the pages use: the countdown
 * text, the filtering of menu entries and the parsing of drive routes. No component is rendered.
 */
import { describe, expect, it } from "vitest";
import { driveFrameRoute } from "../routing/MainRoute.js";
import { DropdownMenuItemType, visibleItems, type DropdownMenuItem } from "./DropdownMenu.js";
import { remainingTime } from "./remainingTime.js";

describe("the countdown's remaining time", () => {
  // Fractions round up, so 4.2 reads "5 s". 3725 is one hour with 125 seconds left over, giving 2
  // minutes and a padded "05".
  it.each([
    [0, "0 s"],
    [4.2, "5 s"],
    [59, "59 s"],
    [60, "1:00"],
    [125, "2:05"],
    [3599, "59:59"],
    [3725, "1:02:05"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(remainingTime(seconds)).toBe(text);
  });
});

describe("the dropdown menu's visible entries", () => {
  const button = (id: string, shown = true): DropdownMenuItem => ({ type: DropdownMenuItemType.Button, id, label: id, display: () => shown, click: () => undefined });
  const divider = (id: string): DropdownMenuItem => ({ type: DropdownMenuItemType.Divider, id });
  // With "b" hidden, dividers "1" and "2" would touch; the earlier one stays.
  it.each([
    ["all shown", [button("a"), divider("1"), button("b")], "a|1|b"],
    ["a hidden group leaves one divider", [button("a"), divider("1"), button("b", false), divider("2"), button("c")], "a|1|c"],
    ["no divider first or last", [divider("0"), button("a", false), divider("1"), button("b"), divider("2"), button("c", false)], "b"],
    ["nothing shown", [button("a", false), divider("1")], ""],
  ])("%s", (_what, items, ids) => {
    // Joined ids check both selection and order.
    expect(visibleItems(items).map((item) => item.id).join("|")).toBe(ids);
  });
});

describe("drive frame routes", () => {
  it.each([
    ["drive/restore", { dialog: "restore", shortId: undefined }],
    ["drive/set-password/0a1b2c3d", { dialog: "set-password", shortId: "0a1b2c3d" }],
    ["drive/edit/../../x", undefined],
    ["dashboard", undefined],
  ])("%s", (route, parts) => {
    // `toEqual` ignores undefined properties, so a result lacking `shortId` also matches the first
    // row.
    expect(driveFrameRoute(route)).toEqual(parts);
  });
});
