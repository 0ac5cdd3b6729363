/*
 * Checks the four window classes against a test platform that records each window's options,
 * events and sent messages, and that answers message boxes through a replaceable `answerBox`. What
 * a close does depends on the window class and on flags in the shared state record: `exitApp`,
 * `askConfirmation` and `resourcesCleaned`. Tests set these flags by hand or let the box's answer
 * change them, and call `settle` before checking the main window, because its close goes on
 * asynchronously after the box.
 */
import { describe, expect, it } from "vitest";
import { AboutWindow } from "./AboutWindow.js";
import { DialogWindow } from "./DialogWindow.js";
import { ConfirmExitAnswer, MainWindow } from "./MainWindow.js";
import { SettingsWindow } from "./SettingsWindow.js";
import { settle, testShell, type TestShell } from "./test-support/windowShell.js";

/**
 * Puts both windows into the state record, initialises them and shows only the main one. The main
 * window's logs are then emptied, so tests see just what follows; the dialog window's logs are
 * kept, so tests on it must look at the end of the list.
 */
async function mainAndDialog(shell: TestShell) {
  const main = new MainWindow(shell);
  const dialog = new DialogWindow(shell);
  shell.appState.mainWindow = main;
  shell.appState.dialogWindow = dialog;
  await main.init();
  await dialog.init();
  main.show();
  const mainWindow = shell.platform.getWindow("mainWindow")!;
  const dialogWindow = shell.platform.getWindow("dialogWindow")!;
  // Setting the length to 0 empties the same array in place, so the platform window goes on
  // writing to the list the tests read.
  mainWindow.events.length = 0;
  mainWindow.sent.length = 0;
  return { main, dialog, mainWindow, dialogWindow };
}

describe("window options", () => {
  it.each([
    [MainWindow, { identity: "mainWindow", route: "", width: 550, height: 420, minimizable: true, maximizable: false, resizable: true }],
    [DialogWindow, { identity: "dialogWindow", route: "#dialog", width: 450, height: 260, closable: false, modal: true, minimizable: false, maximizable: false, resizable: false }],
    [AboutWindow, { identity: "aboutWindow", route: "#about", width: 450, height: 500, modal: true, minimizable: false, maximizable: false, resizable: false }],
    [SettingsWindow, { identity: "appSettingsWindow", route: "#settings", width: 450, height: 520, modal: true, minimizable: false, maximizable: false, resizable: false }],
  ])("%o is created with its route, size and flags", async (Window, expected) => {
    const shell = testShell();
    const window = new Window(shell);
    await window.init();
    // `toEqual` treats a key that is undefined like a missing one, so a flag absent from a row may
    // also be present as undefined.
    expect(shell.platform.getWindow(window.getIdentity())!.options).toEqual(expected);
    // A single "load" shows that `init` creates the window without showing it.
    expect(shell.platform.getWindow(window.getIdentity())!.events).toEqual(["load"]);
  });
});

describe("show and hide", () => {
  it("tell the page before the window appears or disappears", async () => {
    const shell = testShell();
    const about = new AboutWindow(shell);
    await about.init();
    about.show(true);
    about.hide();
    about.show();
    // Each message comes before its platform call, so the page hears of the change first.
    // `show(true)` ends in "show-nofocus", while `show()` without an argument ends in "show".
    expect(shell.platform.getWindow("aboutWindow")!.events).toEqual([
      "load", "send:window-shown", "show-nofocus", "send:window-hide", "hide", "send:window-shown", "show",
    ]);
  });

  it("do nothing before the window exists", () => {
    const about = new AboutWindow(testShell());
    // Without `init` there is no platform window behind the object, so each call has to be a
    // silent no-op, and the window counts as destroyed.
    expect(() => {
      about.show();
      about.hide();
      about.send("x");
      about.close();
    }).not.toThrow();
    expect(about.isDestroyed()).toBe(true);
  });
});

describe("closing the about and settings windows", () => {
  it.each([AboutWindow, SettingsWindow])("%o only hides until quitting is decided, then closes for good", async (Window) => {
    const shell = testShell();
    const window = new Window(shell);
    await window.init();
    window.show();
    const platformWindow = shell.platform.getWindow(window.getIdentity())!;
    // `exitApp` is still false, so the close is turned into a hide: the window survives and the
    // last message its page got is "window-hide".
    expect(platformWindow.closeByUser()).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    expect(platformWindow.sent.at(-1)?.channel).toBe("window-hide");

    // From here on the same kind of close request is final, because quitting has been decided.
    shell.appState.exitApp = true;
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });
});

describe("closing the dialog window", () => {
  it("never ends it; during quitting a user close brings the quitting text back", async () => {
    const shell = testShell();
    const dialog = new DialogWindow(shell);
    await dialog.init();
    const window = shell.platform.getWindow("dialogWindow")!;
    dialog.show(true);
    dialog.setMessage("Orvanta is starting...");
    expect(window.closeByUser()).toBe(true);
    expect(window.isVisible()).toBe(false);

    // Unlike the about and settings windows, this one must survive a close even with `exitApp`
    // set, since it carries the quitting text to the user.
    shell.appState.exitApp = true;
    dialog.close();
    expect(dialog.isDestroyed()).toBe(false);
    dialog.setMessage("Orvanta is quitting.  Please wait...");
    // Emptied so that the comparison below covers only what the user's close sends.
    window.sent.length = 0;
    expect(window.closeByUser()).toBe(true);
    expect(window.isVisible()).toBe(true);
    // The window is announced as shown first and then gets its last message again, so the text set
    // before the close is back on the page.
    expect(window.sent).toEqual([
      { channel: "window-shown", payload: undefined },
      { channel: "dialog-window-message-changed", payload: "Orvanta is quitting.  Please wait..." },
    ]);
  });
});

describe("closing the main window", () => {
  it("asks Hide / Quit / Cancel in the main window's page with plain buttons", async () => {
    const shell = testShell();
    const { mainWindow } = await mainAndDialog(shell);
    shell.platform.answerBox = () => ConfirmExitAnswer.cancel;
    mainWindow.closeByUser();
    await settle();
    // The order of the buttons matters, because the box is answered with an index: 0 is Hide,
    // which is also the default, 1 is Quit and 2 is Cancel, which `cancelId` names as well.
    expect(shell.platform.boxes).toEqual([
      {
        window: "mainWindow",
        options: {
          title: "Orvanta",
          noLink: true,
          type: "question",
          message: "Confirm exit",
          detail: "Are you sure want to exit?",
          buttons: ["Hide", "Quit", "Cancel"],
          defaultId: 0,
          cancelId: 2,
        },
      },
    ]);
  });

  it("Hide hides the window and leaves everything running", async () => {
    const shell = testShell();
    const { mainWindow } = await mainAndDialog(shell);
    shell.platform.answerBox = () => ConfirmExitAnswer.hide;
    mainWindow.closeByUser();
    await settle();
    // The log was emptied after the window was shown, so these two entries are all that the answer
    // caused.
    expect(mainWindow.events).toEqual(["send:window-hide", "hide"]);
    expect(shell.appState).toMatchObject({ exitApp: false, askConfirmation: true });
    expect(shell.quitEvents).toBe(0);
  });

  it("Cancel shows the window again and changes nothing", async () => {
    const shell = testShell();
    const { mainWindow } = await mainAndDialog(shell);
    shell.platform.answerBox = () => ConfirmExitAnswer.cancel;
    mainWindow.closeByUser();
    await settle();
    expect(mainWindow.isVisible()).toBe(true);
    expect(mainWindow.isDestroyed()).toBe(false);
    expect(shell.appState).toMatchObject({ exitApp: false, askConfirmation: true });
  });

  it("Quit tells the page, fires the quit event once per request and shows the quitting text", async () => {
    const shell = testShell();
    const { mainWindow, dialogWindow } = await mainAndDialog(shell);
    shell.platform.answerBox = () => ConfirmExitAnswer.quit;
    mainWindow.closeByUser();
    await settle();
    expect(shell.appState).toMatchObject({ exitApp: true, askConfirmation: false });
    // The window is hidden before its page is told to quit, so the page must still be able to
    // receive messages while off the screen.
    expect(mainWindow.events).toEqual(["send:window-hide", "hide", "send:app-quit"]);
    expect(shell.quitEvents).toBe(1);
    expect(dialogWindow.isVisible()).toBe(true);
    // Only the last two entries count, since the dialog window's log still holds those from its
    // creation. The text is sent after the window is shown, and showing it doesn't take the focus.
    expect(dialogWindow.events.slice(-2)).toEqual(["show-nofocus", "send:dialog-window-message-changed"]);
    expect(dialogWindow.sent.at(-1)?.payload).toBe("Orvanta is quitting.  Please wait...");

    // Another close request before the page reported back: no box, the page is told again.
    mainWindow.close();
    await settle();
    // The first Quit turned `askConfirmation` off, so the count stays at one box, while the quit
    // event and the "app-quit" message both go from 1 to 2.
    expect(shell.platform.boxes).toHaveLength(1);
    expect(shell.quitEvents).toBe(2);
    expect(mainWindow.sent.filter((m) => m.channel === "app-quit")).toHaveLength(2);
    // `resourcesCleaned` is still false, and until it is true a close request only repeats the
    // quit notice.
    expect(mainWindow.isDestroyed()).toBe(false);
  });

  it("quits without a box once confirmation is off, and closes once resources are cleaned", async () => {
    const shell = testShell();
    const { mainWindow } = await mainAndDialog(shell);
    // Both flags are set directly, which puts the state where a Quit answer would have left it,
    // but with no box shown.
    shell.appState.askConfirmation = false;
    shell.appState.exitApp = true;
    mainWindow.close();
    await settle();
    expect(shell.platform.boxes).toHaveLength(0);
    expect(shell.quitEvents).toBe(1);

    // This is the last condition for a real close: with it set, the next request destroys the
    // window instead of announcing the quit again.
    shell.appState.resourcesCleaned = true;
    mainWindow.close();
    await settle();
    expect(mainWindow.isDestroyed()).toBe(true);
  });

  it("a Quit from the menu while the box is open wins over the box's Hide", async () => {
    const shell = testShell();
    const { mainWindow } = await mainAndDialog(shell);
    let answer: (index: number) => void = () => undefined;
    // Keeps the box open until the test calls `answer`, which becomes the promise's resolver once
    // the box asks. That leaves room for a second close request in between.
    shell.platform.answerBox = () => new Promise<number>((resolve) => (answer = resolve));
    mainWindow.closeByUser();
    await settle();
    shell.appState.askConfirmation = false;
    shell.appState.exitApp = true;
    mainWindow.close();
    // The late Hide arrives when `exitApp` is already true. It must not undo the quit, and the one
    // quit event comes from the `close` call above.
    answer(ConfirmExitAnswer.hide);
    await settle();
    expect(shell.platform.boxes).toHaveLength(1);
    expect(shell.appState.exitApp).toBe(true);
    expect(shell.quitEvents).toBe(1);
  });
});
