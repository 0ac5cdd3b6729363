import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { eraseFolderContents, type EraseProgress } from "./folderEraser.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-eraser-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const at = (...parts: string[]) => path.join(dir, ...parts);

/** `folders` folders of `perFolder` small files each, below `root`. */
function tree(root: string, folders: number, perFolder: number): void {
  for (let f = 0; f < folders; f++) {
    fs.mkdirSync(path.join(root, `d${f}`, "inner"), { recursive: true });
    for (let i = 0; i < perFolder; i++) fs.writeFileSync(path.join(root, `d${f}`, i % 2 ? "inner" : "", `f${i}`), "x");
  }
}

describe("eraseFolderContents", () => {
  it("erases everything inside, keeps the folder, removes links without following them, and counts every file", async () => {
    fs.mkdirSync(at("outside"));
    fs.writeFileSync(at("outside", "precious"), "keep");
    fs.mkdirSync(at("storage"));
    tree(at("storage"), 3, 4);
    fs.writeFileSync(at("storage", ".marker"), "m");
    fs.symlinkSync(at("outside"), at("storage", "folder-link"));
    fs.symlinkSync(at("outside", "precious"), at("storage", "d0", "file-link"));
    const seen: EraseProgress[] = [];
    await eraseFolderContents(at("storage"), (p) => seen.push({ ...p }));

    expect(fs.readdirSync(at("storage"))).toEqual([]);
    expect(fs.readFileSync(at("outside", "precious"), "utf8")).toBe("keep");
    // 12 files, the marker and two links; folders are not counted.
    const counting = seen.filter((p) => p.phase === "counting");
    const erasing = seen.filter((p) => p.phase === "erasing");
    expect(counting.map((p) => p.done)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(counting.every((p) => p.total === null)).toBe(true);
    expect(erasing[0]).toEqual({ phase: "erasing", done: 0, total: 15 });
    expect(erasing.at(-1)).toEqual({ phase: "erasing", done: 15, total: 15 });
    expect(erasing.map((p) => p.done)).toEqual([...erasing.map((p) => p.done)].sort((a, b) => a - b));
  });

  it("creates a missing folder, and an empty one erases with a count of nothing", async () => {
    const seen: EraseProgress[] = [];
    await eraseFolderContents(at("new", "folder"), (p) => seen.push({ ...p }));
    expect(fs.statSync(at("new", "folder")).isDirectory()).toBe(true);
    expect(seen).toEqual([{ phase: "erasing", done: 0, total: 0 }]);
  });

  it("lets timers run while it erases many files (the event loop is never held for the whole folder)", async () => {
    tree(at("storage"), 20, 100);
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 1);
    try {
      await eraseFolderContents(at("storage"));
    } finally {
      clearInterval(timer);
    }
    expect(fs.readdirSync(at("storage"))).toEqual([]);
    expect(ticks).toBeGreaterThan(0);
  });
});
