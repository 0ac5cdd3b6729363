/*
 * Feeds argument lists to the launch option parser and compares the whole result or the error
 * message. The platform is passed in each call, so the Windows slash forms and their absence
 * elsewhere can be tested on one machine. The complete deployment set and its expected result are
 * shared, and single cases add the options they are about.
 */
import { describe, expect, it } from "vitest";
import { LaunchOptionErrors, parseLaunchArgs } from "./LaunchOptions.js";

/**
 * Complete except for the recipient: without an email, user or user file this set is refused,
 * which one of the refusal cases relies on.
 */
const complete = ["--eula", "1", "--url", "https://dv.example", "--drive", "Work", "--location", "/data/w", "--letter", "E"];
const deployed = {
  massDeployment: true, eula: true, connectToken: "https://dv.example", driveName: "Work", driveLocation: "/data/w", driveLetter: "E",
};

describe("parseLaunchArgs", () => {
  // Two cases worth tracing: "--view-uninstall-log yes" gives false because only "true" and "1"
  // count as true, and "--mass-deployment false" wins because explicit options are copied over the
  // recognised value afterwards. A value such as "-1" survives because it is first joined to its
  // option as "--drive=-1".
  it.each([
    ["no options", [], { massDeployment: false }],
    ["hyphenated and camel-case names", ["--db-dir", "/d", "--clearDb"], { massDeployment: false, dbDir: "/d", clearDb: true }],
    ["= values, flag rule", ["--uninstall=1", "--unregister-drives=true", "--view-uninstall-log", "yes", "--clear-db", "0"],
      { massDeployment: false, uninstall: true, unregisterDrives: true, viewUninstallLog: false, clearDb: false }],
    ["a lone flag before another option", ["--serve", "--db-dir", "/d"], { massDeployment: false, serve: true, dbDir: "/d" }],
    ["text values taken as given", ["--temp-password", " p w ", "--connect-token=https://a/b?c=d"],
      { massDeployment: false, tempPassword: " p w ", connectToken: "https://a/b?c=d" }],
    ["unknown options and positionals ignored", ["x", "--nope", "1", "-u", "--eula-x"], { massDeployment: false }],
    ["long names do not count for recognition", ["--connect-token", "u", "--drive-name", "d"], { massDeployment: false, connectToken: "u", driveName: "d" }],
    ["a complete set with email", [...complete, "--email", "a@b"], { ...deployed, userEmail: "a@b" }],
    ["a complete set with user and email", [...complete, "--user", "T", "--email", "a@b"], { ...deployed, userToken: "T", userEmail: "a@b" }],
    ["an explicit false overrides recognition", [...complete, "--email", "a@b", "--mass-deployment", "false"],
      { ...deployed, massDeployment: false, userEmail: "a@b" }],
    ["the development port", ["--serve", "--servingGrpcPort", "50123"], { massDeployment: false, serve: true, _servingGrpcPort: 50123 }],
    ["a port that is no number", ["--servingGrpcPort", "abc"], { massDeployment: false }],
    ["a headless run", ["--headless", "--db-dir", "/d"], { massDeployment: false, dbDir: "/d", _headless: true }],
    ["secrets from standard input", [...complete, "--user", "-", "--temp-password", "-"], { ...deployed, userToken: "-", tempPassword: "-" }],
    ["values that start with a dash", [...complete, "--user", "-Ab3x_9", "--temp-password", "-p4ss", "--drive", "-1"],
      { ...deployed, userToken: "-Ab3x_9", tempPassword: "-p4ss", driveName: "-1" }],
    ["secrets from files, the user file counting as --user", [...complete, "--user-file", "/s/code", "--temp-password-file=/s/tmp"],
      { ...deployed, userTokenFile: "/s/code", tempPasswordFile: "/s/tmp" }],
  ])("%s", (_name, argv, expected) => {
    // The comparison covers the whole object, so an option that was not given must not turn up
    // with its default value.
    expect(parseLaunchArgs(argv, "linux")).toEqual(expected);
  });

  // Presence and value are judged separately. "--eula 0" counts as present, so the set is complete
  // and fails only on acceptance. "--mass-deployment" alone is none of the counted names, so the
  // completeness check is skipped, but it sets the flag and the licence check then refuses.
  it.each([
    ["letter missing", ["--eula", "1", "--url", "u", "--drive", "d", "--location", "l", "--email", "e"], LaunchOptionErrors.missingMassDeploymentParams],
    ["neither email nor user", complete, LaunchOptionErrors.missingMassDeploymentParams],
    ["a single short name", ["--drive", "d"], LaunchOptionErrors.missingMassDeploymentParams],
    ["eula 0", ["--eula", "0", "--url", "u", "--drive", "d", "--location", "l", "--letter", "E", "--user", "t"], LaunchOptionErrors.eulaNotAccepted],
    ["mass-deployment given alone", ["--mass-deployment"], LaunchOptionErrors.eulaNotAccepted],
  ])("refuses %s", (_name, argv, message) => {
    // A string given to toThrow is matched against the error message only; the separate detail
    // text is not compared.
    expect(() => parseLaunchArgs(argv, "linux")).toThrow(message);
  });
});

describe("Windows slash forms", () => {
  // The location holds a single backslash once the string escape is resolved, and it must come
  // through the parser unaltered.
  const slash = ["/eula", "1", "/url", "https://dv", "/drive", "D", "/location", "C:\\s", "/letter", "F"];
  it.each([
    ["with email", [...slash, "/email", "e@x"], { userEmail: "e@x" }],
    ["with user", [...slash, "/user", "tok"], { userToken: "tok" }],
    ["with both", [...slash, "/user", "tok", "/email", "e@x"], { userToken: "tok", userEmail: "e@x" }],
  ])("form a complete set %s", (_name, argv, extra) => {
    expect(parseLaunchArgs(argv, "win32")).toEqual({
      massDeployment: true, eula: true, connectToken: "https://dv", driveName: "D", driveLocation: "C:\\s", driveLetter: "F", ...extra,
    });
  });

  it("also read /log-prompt and /temp-password", () => {
    // Slash names are rewritten before lone flags are marked, so "/log-prompt" is seen to be
    // followed by another option and gets the value "true" instead of swallowing "/temp-password".
    expect(parseLaunchArgs([...slash, "/user", "t", "/log-prompt", "/temp-password", "Tmp1"], "win32"))
      .toMatchObject({ logPrompt: true, tempPassword: "Tmp1" });
  });

  it("need letter too", () => {
    expect(() => parseLaunchArgs(["/eula", "1", "/url", "u", "/drive", "D", "/location", "l", "/email", "e"], "win32"))
      .toThrow(LaunchOptionErrors.missingMassDeploymentParams);
  });

  // The text after the slash must equal a listed name: case counts, "eula=1" is not a name, and
  // the other two exist only in their "--" form. Unmatched arguments stay positionals and are
  // ignored.
  it.each([["/EULA"], ["/eula=1"], ["/db-dir"], ["/uninstall"]])("match exactly: %s is no option", (arg) => {
    expect(parseLaunchArgs([arg, "1"], "win32")).toEqual({ massDeployment: false });
  });

  it("are not read on other platforms", () => {
    // Elsewhere a leading slash is an ordinary absolute path, so even a complete slash set yields
    // no deployment and no error.
    expect(parseLaunchArgs([...slash, "/email", "e"], "darwin")).toEqual({ massDeployment: false });
  });
});
