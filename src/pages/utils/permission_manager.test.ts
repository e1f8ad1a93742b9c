/*
 * Runs the permission checks and settings shortcuts of PermissionManager against in-memory
 * services and compares return values, recorded calls and log lines. A test installs a service
 * first and calls the manager afterwards, because the manager looks up the current service at the
 * moment of the call. The log sink is swapped before a test and restored after it, so the `logs`
 * array holds only what that test caused.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SimulatedPermissionService } from "../../platform/permissions/memory";
import {
  type AppPermission,
  PermissionServices,
  type PermissionStatus,
} from "../../platform/permissions/port";
import { RecordingSystemSettings } from "../../platform/system_settings/memory";
import { SystemSettingsOpeners } from "../../platform/system_settings/port";
import { setLogSink } from "./log";
import { PermissionManager } from "./permission_manager";

let logs: string[];
/**
 * Holds the sink that was active before the test, so that teardown can put back exactly that one.
 */
let previousSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  logs = [];
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
  PermissionServices.install(undefined);
  SystemSettingsOpeners.install(undefined);
});

/**
 * `statuses` is what a status query finds at first, `answers` what a later request gives. The
 * tests below count on a requested permission without an entry in `answers` being granted.
 */
function phone(
  sdkLevel: number,
  statuses: Partial<Record<AppPermission, PermissionStatus>> = {},
  answers: Partial<Record<AppPermission, PermissionStatus>> = {},
): SimulatedPermissionService {
  const service = new SimulatedPermissionService({ sdkLevel, statuses, answers });
  PermissionServices.install(service);
  return service;
}

describe("PermissionManager.checkBlutoothPermission", () => {
  it("on SDK 31 with scan granted and connect refused: false, advertise never asked, one log line", async () => {
    const service = phone(
      31,
      { bluetoothConnect: "denied", bluetoothAdvertise: "denied" },
      { bluetoothConnect: "denied" },
    );

    // Scan has no entry and needs no request; connect is "denied", gets requested, and is refused
    // again, which ends the loop with false.
    expect(await PermissionManager.checkBlutoothPermission()).toBe(false);
    expect(service.requested).toEqual(["bluetoothConnect"]);
    // Advertise is missing here although it is set to "denied": the check returns at the first
    // refusal, before its status is read.
    expect(service.queried).toEqual(["bluetoothScan", "bluetoothConnect"]);
    expect(logs).toEqual(["Bluetooth Connect permission not granted"]);
  });

  // 30 lies just below the limit of 31. The Bluetooth statuses are all "denied" so that picking
  // the wrong list would show up as extra queries.
  it("on SDK 30 only the location permission is involved", async () => {
    const service = phone(30, {
      bluetoothScan: "denied",
      bluetoothConnect: "denied",
      bluetoothAdvertise: "denied",
      location: "denied",
    });

    expect(await PermissionManager.checkBlutoothPermission()).toBe(true);
    expect(service.queried).toEqual(["location"]);
    expect(service.requested).toEqual(["location"]);
  });

  // The SDK levels cover both sides of the limit: 30 takes the location list, 31 and above the
  // Bluetooth list.
  it.each([
    [30, "location", "Location permission not granted"],
    [31, "bluetoothScan", "Bluetooth Scan permission not granted"],
    [33, "bluetoothConnect", "Bluetooth Connect permission not granted"],
    [34, "bluetoothAdvertise", "Bluetooth Advertise permission not granted"],
  ] as const)("SDK %i: a refused %s logs %j", async (sdk, permission, line) => {
    // The answer is "permanentlyDenied" rather than "denied" to show that a request counts as
    // passed only when it returns "granted".
    phone(sdk, { [permission]: "denied" }, { [permission]: "permanentlyDenied" });
    expect(await PermissionManager.checkBlutoothPermission()).toBe(false);
    expect(logs).toEqual([line]);
  });

  // Only "denied" leads to a request. The other statuses are skipped, so the result is true with
  // an empty request list, even for a permanent refusal.
  it.each(["granted", "permanentlyDenied", "restricted"] as const)(
    "a %s permission is not asked and does not stop the check",
    async (status) => {
      const service = phone(33, {
        bluetoothScan: status,
        bluetoothConnect: status,
        bluetoothAdvertise: status,
      });
      expect(await PermissionManager.checkBlutoothPermission()).toBe(true);
      expect(service.requested).toEqual([]);
    },
  );

  it("asks each askable permission in order and passes when all are granted", async () => {
    const service = phone(33, {
      bluetoothScan: "denied",
      bluetoothConnect: "denied",
      bluetoothAdvertise: "denied",
    });
    expect(await PermissionManager.checkBlutoothPermission()).toBe(true);
    // The order is that of the manager's permission table, which is also the order in which the
    // user meets the prompts.
    expect(service.requested).toEqual(["bluetoothScan", "bluetoothConnect", "bluetoothAdvertise"]);
  });
});

describe("PermissionManager.checkLocationServiceEnabled", () => {
  it.each([
    [true, []],
    [false, ["Location services are disabled"]],
  ])("service on = %j", async (enabled, expectedLogs) => {
    PermissionServices.install(new SimulatedPermissionService({ locationServiceEnabled: enabled }));
    expect(await PermissionManager.checkLocationServiceEnabled()).toBe(enabled);
    expect(logs).toEqual(expectedLogs);
  });
});

describe("system settings shortcuts", () => {
  // The first two entries return the promise of the opening itself; the other five return nothing
  // and leave the opening running.
  it.each([
    [() => PermissionManager.openSetting(), "app"],
    [() => PermissionManager.openLocationServiceSetting(), "locationService"],
    [() => PermissionManager.location(), "location"],
    [() => PermissionManager.internalStorage(), "internalStorage"],
    [() => PermissionManager.bluetooth(), "bluetooth"],
    [() => PermissionManager.wifi(), "wifi"],
    [() => PermissionManager.settings(), "settings"],
  ])("opens the %s page", async (open, page) => {
    const settings = new RecordingSystemSettings();
    SystemSettingsOpeners.install(settings);
    await open();
    // Awaiting a shortcut that returns undefined does not wait for its opening, so this grants
    // pending promise callbacks one more turn.
    await Promise.resolve();
    expect(settings.opened).toEqual([page]);
  });

  it("the five shortcuts return at once and only log a failed opening", async () => {
    const settings = new RecordingSystemSettings();
    settings.fail = new Error("no settings app");
    SystemSettingsOpeners.install(settings);

    expect(PermissionManager.wifi()).toBeUndefined();
    // A zero timeout fires after the queued promise callbacks, so the shortcut's catch handler has
    // logged by then.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // "error: Error:" is no slip: the first word belongs to the log text, the second comes from
    // turning the Error into a string.
    expect(logs).toEqual(["open system settings wifi error: Error: no settings app"]);
  });

  // Unlike the five shortcuts, openSetting passes on the promise without a catch handler, so the
  // caller has to deal with a rejection.
  it("openSetting reports a failed opening to its caller", async () => {
    const settings = new RecordingSystemSettings();
    settings.fail = new Error("no settings app");
    SystemSettingsOpeners.install(settings);
    await expect(PermissionManager.openSetting()).rejects.toThrow("no settings app");
  });
});
