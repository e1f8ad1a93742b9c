/*
 * Checks the page that lists eight permission rows: which settings page a tap opens, that a failed
 * opening ends in the log, and that row texts keep the locale they were made in. Before each test
 * a new recorder is installed for system settings and the English texts are loaded, so one test's
 * openings never show up in another. The tests take the state built by the navigator and call its
 * row handler directly instead of clicking a button.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Locale, S } from "../../generated/l10n";
import { RecordingSystemSettings } from "../../platform/system_settings/memory";
import { SystemSettingsOpeners } from "../../platform/system_settings/port";
import { AppNavigator, type PageRoute, type PageState } from "../../routers/navigator";
import { setLogSink } from "../utils/log";
import { route, type SystemPrivilegePageState } from "./system_privilege_page";

let settings: RecordingSystemSettings;

async function openPage(): Promise<SystemPrivilegePageState> {
  const navigator = new AppNavigator(() => route as PageRoute);
  navigator.mounted = true;
  void navigator.pushNamed("/systemPrivilegePage");
  await navigator.idle;
  return navigator.top!.state as SystemPrivilegePageState;
}

beforeEach(() => {
  settings = new RecordingSystemSettings();
  SystemSettingsOpeners.install(settings);
  S.load(new Locale("en", "US"));
});

describe("system-permission rows", () => {
  it("each row opens its page of the system settings", async () => {
    const page = await openPage();
    const opened: string[][] = [];
    for (let row = 0; row < 8; row++) {
      // Emptied in place, so the recorder keeps its own array and each pass holds just what its
      // row opened.
      settings.opened.length = 0;
      page._handlerSystemPrivilege(row);
      await Promise.resolve();
      opened.push([...settings.opened]);
    }
    // "System Settings" (row 6) is the app's own page too, not the main settings page.
    expect(opened).toEqual([
      ["app"],
      ["app"],
      ["wifi"],
      ["bluetooth"],
      ["internalStorage"],
      ["location"],
      ["app"],
      ["app"],
    ]);
  });

  // None of these values is an index of the opener table, so the lookup gives undefined and the
  // optional call does nothing.
  it.each([-1, 8, 1.5])("row %s opens nothing", async (row) => {
    (await openPage())._handlerSystemPrivilege(row);
    await Promise.resolve();
    expect(settings.opened).toEqual([]);
  });

  it("a failed opening is only logged", async () => {
    settings.fail = new Error("no settings app");
    const logs: string[] = [];
    const previous = setLogSink((line) => logs.push(line));
    try {
      const page = await openPage();
      page._handlerSystemPrivilege(0);
      page._handlerSystemPrivilege(2);
      // A timer turn comes after the pending promise callbacks, so both rejections have reached
      // the log by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(logs).toEqual([
        "openSetting error: Error: no settings app",
        "open system settings wifi error: Error: no settings app",
      ]);
    } finally {
      setLogSink(previous);
    }
  });

  it("keeps the texts of the locale it opened in", async () => {
    const page = await openPage();
    expect(page.systemPrivilegeList.map((r) => r.title)).toEqual([
      "Camera",
      "Album",
      "Local Network",
      "Bluetooth ",
      "Storage Space",
      "Location",
      "System Settings",
      "Update and Install Apps",
    ]);
    expect(page.systemPrivilegeList[5].subtitle).toBe(" (For Bluetooth location access)");
    const english = page.systemPrivilegeList.map((r) => r.title);
    const ja = new Locale("ja", "JP");
    await S.delegate.prepare(ja);
    S.delegate.load(ja);
    // The state defines no such method, so the optional call does nothing; the titles were fixed
    // in its constructor.
    (page as PageState).didChangeDependencies?.();
    expect(page.systemPrivilegeList.map((r) => r.title)).toEqual(english);
    // Shows that the switch did take effect: a page opened now no longer has the English title.
    expect((await openPage()).systemPrivilegeList[0].title).not.toBe("Camera");
  });
});
