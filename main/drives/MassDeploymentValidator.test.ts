import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { friendlyOptionName, validateMassDeployment } from "./MassDeploymentValidator.js";

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-validate-"));
  temps.push(dir);
  return dir;
}

describe("mass-deployment validation", () => {
  it.each([
    ["eula", "win32", '"/eula"'],
    ["url", "win32", '"/url"'],
    ["url", "linux", '"--url"'],
    ["logPrompt", "darwin", '"--log-prompt"'],
  ] as const)("names %s on %s as %s", (name, platform, expected) => {
    expect(friendlyOptionName(name, platform)).toBe(expected);
  });

  it("runs every check and names the options in the platform's form", () => {
    const location = path.join(folder(), "file");
    fs.writeFileSync(location, "");
    const inputs = { eula: false, connectToken: "https://host:44300", driveName: "", driveLocation: location, userEmail: " ", userToken: "" };
    expect(validateMassDeployment(inputs, "win32")).toEqual([
      '"/eula" is not equal to 1 - accepted EULA',
      '"/url" is not valid HTTPS',
      'Either "/user" or "/email" must be provided',
      '"/drive" is required',
      '"/location" is not a directory',
    ]);
    expect(validateMassDeployment(inputs, "linux")[0]).toBe('"--eula" is required - accepted EULA');
  });

  it("creates a missing location folder, private, and accepts one that holds only .DS_Store", () => {
    const base = folder();
    const inputs = { eula: true, connectToken: "https://host:4443/connect/a", driveName: "D", userToken: "code" };
    expect(validateMassDeployment({ ...inputs, driveLocation: path.join(base, "new", "storage") }, "linux")).toEqual([]);
    expect(fs.statSync(path.join(base, "new", "storage")).isDirectory()).toBe(true);
    if (process.platform !== "win32") expect(fs.statSync(path.join(base, "new", "storage")).mode & 0o777).toBe(0o700);
    fs.writeFileSync(path.join(base, "new", "storage", ".DS_Store"), "");
    expect(validateMassDeployment({ ...inputs, driveLocation: path.join(base, "new", "storage") }, "linux")).toEqual([]);
    expect(validateMassDeployment({ ...inputs, driveLocation: "" }, "linux")).toEqual(['"--location" is not a directory']);
  });
});
