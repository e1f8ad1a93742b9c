/*
 * Runs UpgradeManager through the fetch client against a local update server, with documents, app
 * info and URL launching kept in memory. One server lives for all tests and is reset before each;
 * the singletons the manager reaches are replaced in setup and cleared afterwards. Tests set what
 * the server serves, call the manager, then check the answer together with the server's requests,
 * the stored files or the collected log lines.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startUpdateServer, type UpdateServer } from "../../../devserver/update_server";
import { FixedAppInfo } from "../../platform/app_info/memory";
import { AppInfos } from "../../platform/app_info/port";
import { MemoryDocumentStore } from "../../platform/documents/memory";
import { DocumentStores } from "../../platform/documents/port";
import { FetchHttpClient } from "../../platform/http/browser";
import { RecordingUrlLauncher } from "../../platform/url_launcher/memory";
import { UrlLaunchers } from "../../platform/url_launcher/port";
import { Networking } from "../networking/networking";
import { VTScanResult } from "../scan/vt_scan_result";
import { VantrellDeviceType } from "./const_manager";
import { GlobalManager } from "./global_manager";
import { setLogSink } from "./log";
import { UpgradeManager, VersionCompare } from "./upgrade_manager";

const KQ2 = "0x004/0x02";
const KQ2_NAME = "VANTRELL KQ2";
const TALVO2_NAME = "VANTRELL TQ2";
const DROVI_NAME = "DroviStar Air";

let server: UpdateServer;
let store: MemoryDocumentStore;
let logs: string[];
let previousSink: ReturnType<typeof setLogSink>;
let manager: UpgradeManager;

beforeAll(async () => {
  server = await startUpdateServer({ port: 0 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  store = new MemoryDocumentStore();
  DocumentStores.install(store);
  // Timeouts of 150 ms let the stalling server modes end in a failure quickly.
  Networking.resetInstance(
    new Networking({ client: new FetchHttpClient(), connectTimeoutMs: 150, receiveTimeoutMs: 150 }),
  );
  manager = new UpgradeManager({
    updateBaseUrl: server.url,
    appStoreUrl: "https://store.example/app",
  });
  UpgradeManager.resetInstance(manager);
  GlobalManager.resetInstance();
  // Has to follow GlobalManager.resetInstance, which would otherwise drop the device just set.
  setDevice(KQ2_NAME);
  logs = [];
  // setLogSink answers the sink it replaces; afterEach puts that one back even when a test
  // installs a further sink.
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
  vi.useRealTimers();
  GlobalManager.resetInstance();
  Networking.resetInstance();
  UpgradeManager.resetInstance();
  DocumentStores.install(undefined);
  AppInfos.install(undefined);
  UrlLaunchers.install(undefined);
});

function setDevice(name: string | null): void {
  GlobalManager.instance.currentDevice =
    name === undefined
      ? null
      : new VTScanResult({ name, mac: "AA:BB:CC:DD:EE:01", rssi: -50, uuid: null, scanRecord: "" });
}

/**
 * Turns the callback into a promise. A rejection of the method is passed on too, so a failing read
 * ends the test at once instead of leaving it waiting for a callback.
 */
function readList(): Promise<[string, string]> {
  return new Promise((resolve, reject) => {
    manager
      .getKQ2OrTalvo2FirmwareVersion((latest, forced) => resolve([latest, forced]))
      .catch(reject);
  });
}

function download(item: string): Promise<[boolean, string]> {
  return new Promise((resolve, reject) => {
    manager.downloadOTAFile(item, (ok, path) => resolve([ok, path])).catch(reject);
  });
}

/**
 * Items are split on single spaces. The first word is the file name that carries the version, and
 * the fifth, at index 4, is the forced flag: only B has 1 there.
 */
const A = "2.3.3.bin 2024-01-15 4110 00aa 0";
const B = "2.3.4.bin 2024-02-15 4110 00bb 1";
const C = "2.3.5.bin 2024-03-15 4110 00cc 0";

describe("firmware list", () => {
  // Each row gives the served text, then the latest and the forced line expected. Position
  // decides, not version: with B, then C with its flag turned to 1, then A, the latest is A as the
  // last line although its version is the lowest, and the scan from the end meets the changed C
  // before B.
  it.each([
    [
      "the last line is the latest, the last forced line the forced one",
      [A, B, C].join("\n"),
      C,
      B,
    ],
    ["no forced line", [A, C].join("\n"), C, ""],
    ["empty lines at the end and between change nothing", `${A}\n\n${B}\n\n\n${C}\n\n`, C, B],
    ["one forced line is latest and forced", B, B, B],
    [
      "the forced line nearest the end wins",
      [B, `${C.slice(0, -1)}1`, A].join("\n"),
      A,
      `${C.slice(0, -1)}1`,
    ],
    [
      "words after the fifth are not read",
      `${A}\n2.3.5.bin x y z 1 {"notes":"fix 0 1"}`,
      '2.3.5.bin x y z 1 {"notes":"fix 0 1"}',
      '2.3.5.bin x y z 1 {"notes":"fix 0 1"}',
    ],
    ["a line with fewer than five words is not forced", `${B}\n2.3.5.bin 1`, "2.3.5.bin 1", B],
    [
      "a fifth word other than 1 is not forced",
      `${A}\n2.3.5.bin a b c 10`,
      "2.3.5.bin a b c 10",
      "",
    ],
  ])("%s", async (_name, content, latest, forced) => {
    server.setList(KQ2, content);

    expect(await readList()).toEqual([latest, forced]);
    expect(manager.latestVersionItem).toBe(latest);
    expect(manager.forceVersionItem).toBe(forced);
    // The method logs after calling back, but within the same synchronous run, so the line is
    // already there when the awaiting test resumes.
    expect(logs.at(-1)).toBe(`zuvekLatestVersionItem: ${latest}: ${forced}`);
  });

  // A successful read writes forceVersionItem even when it is empty; otherwise B would stay forced
  // although the new list no longer holds it.
  it("a list without a forced line read after one with it empties the forced item", async () => {
    server.setList(KQ2, [A, B, C].join("\n"));
    await readList();
    server.setList(KQ2, [A, C].join("\n"));

    await readList();

    expect(manager.forceVersionItem).toBe("");
    expect(manager.latestVersionItem).toBe(C);
  });

  // The model's code fills the middle of the path. A name of no known model has the empty code,
  // which leaves two slashes side by side.
  it.each([
    [KQ2_NAME, "/devices/0x004/0x02/check.txt"],
    [TALVO2_NAME, "/devices/0x004/0x01/check.txt"],
    [DROVI_NAME, "/devices/0x004/0x03/check.txt"],
    ["Other buds", "/devices//check.txt"],
    [null, "/devices//check.txt"],
  ])("the device %s reads %s", async (name, path) => {
    setDevice(name);
    await readList();
    expect(server.requests.map((r) => r.path)).toEqual([path]);
  });

  it("no current device reads the unknown model's list", async () => {
    GlobalManager.instance.currentDevice = null;
    expect(await readList()).toEqual(["", ""]);
    expect(server.requests.map((r) => r.path)).toEqual(["/devices//check.txt"]);
  });

  it.each(["notFound", "serverError", "stallHead", "stallBody"] as const)(
    "a %s list calls back with two empty texts and stores nothing",
    async (mode) => {
      server.setList(KQ2, [A, B, C].join("\n"));
      // A good read first fills the fields with C and B, so the checks below can show that the
      // failed one left them alone.
      await readList();
      server.setMode(mode);

      expect(await readList()).toEqual(["", ""]);
      expect(logs).toContain("获取固件版本列表失败");
      expect(manager.latestVersionItem).toBe(C);
      expect(manager.forceVersionItem).toBe(B);
    },
  );

  it("a list holding only empty lines is read as no list", async () => {
    server.setList(KQ2, "\n\n");
    expect(await readList()).toEqual(["", ""]);
    expect(logs).toContain("获取固件版本列表失败");
  });

  it("the default lists of the three models name a forced and a latest version", async () => {
    for (const [name, latest, forced] of [
      [KQ2_NAME, "2.3.5", "2.3.4"],
      [TALVO2_NAME, "1.3.5", "1.3.4"],
      [DROVI_NAME, "0.1.26", "0.1.25"],
    ]) {
      setDevice(name);
      const [latestItem, forceItem] = await readList();
      expect(manager.getVersionWithItem(latestItem)).toBe(latest);
      expect(manager.getVersionWithItem(forceItem)).toBe(forced);
    }
  });
});

describe("versions", () => {
  // Of the first word's dot-separated parts only the first three count, so 2.3.10.bin gives
  // 2.3.10. Each part passes through a number, which turns 02.03.004 into 2.3.4. A leading space
  // makes the first word empty; that is a single part and so no version.
  it.each([
    ["2.3.10.bin a b c 0", "2.3.10"],
    ["2.3.10.bin", "2.3.10"],
    ["02.03.004.bin", "2.3.4"],
    ["1.2.3", "1.2.3"],
    ["2.3 a b c 1", null],
    ["2.3", null],
    ["", null],
    ["   ", null],
    ["2.x.3.bin", null],
    [" 2.3.4.bin", null],
  ])("getVersionWithItem(%j) is %j", (item, version) => {
    expect(manager.getVersionWithItem(item)).toBe(version);
  });

  it("logs why an item has no version", () => {
    manager.getVersionWithItem("2.3");
    manager.getVersionWithItem("2.x.3.bin");
    expect(logs[0]).toBe("vtVersionSplits.length < 3");
    expect(logs[1]).toMatch(/^getVersionWithItem error: /);
  });

  it.each([
    ["1.2", "1.2.0", VersionCompare.versionCompareSame],
    ["1.2.0", "1.2", VersionCompare.versionCompareSame],
    ["1.2.1", "1.2", VersionCompare.versionCompareGreater],
    ["1.2", "1.2.1", VersionCompare.versionCompareLess],
    ["1.10.0", "1.9.9", VersionCompare.versionCompareGreater],
    ["1.9.9", "1.10.0", VersionCompare.versionCompareLess],
    ["1.2", "1.2.0.1", VersionCompare.versionCompareLess],
    ["1.2.0.1", "1.2", VersionCompare.versionCompareGreater],
    ["1.2.0.0", "1.2", VersionCompare.versionCompareSame],
    ["0.0.27", "0.0.27", VersionCompare.versionCompareSame],
    ["0.0.28", "0.0.27", VersionCompare.versionCompareGreater],
    ["2.3.04", "2.3.4", VersionCompare.versionCompareSame],
  ])("compareVersion(%s, %s) is %i", (a, b, result) => {
    expect(manager.compareVersion(a, b)).toBe(result);
  });

  it("compareVersion refuses a part that is not a number", () => {
    expect(() => manager.compareVersion("", "0.0.27")).toThrow(RangeError);
    expect(() => manager.compareVersion("1.2.b", "1.2.3")).toThrow(RangeError);
  });

  it.each([
    ["2.3.6", "2.3.5", true],
    ["2.3.5", "2.3.5", false],
    ["2.3.4", "2.3.5", false],
    [null, "2.3.5", false],
    ["2.3.6", null, false],
    [undefined, undefined, false],
  ])("vtFirmwareNeedUpdate(%j, %j) is %j", (latest, device, result) => {
    expect(manager.vtFirmwareNeedUpdate(latest, device)).toBe(result);
  });

  // Unlike in vtFirmwareNeedUpdate, equal versions count here: forced 2.3.5 with latest 2.3.5 is
  // true. A forced version above the latest, such as 2.3.6 against 2.3.5, is turned down, and so
  // is a null on either side.
  it.each([
    ["2.3.4", "2.3.5", true],
    ["2.3.5", "2.3.5", true],
    ["2.3.6", "2.3.5", false],
    [null, "2.3.5", false],
    ["2.3.4", null, false],
  ])("vtFirmwareNeedForceUpdate(%j, %j) is %j", (forced, latest, result) => {
    expect(manager.vtFirmwareNeedForceUpdate(forced, latest)).toBe(result);
  });
});

describe("app version", () => {
  // The last non-empty line decides even when an earlier one is higher: 1.1.0 followed by 1.0.0
  // against installed 1.0.9 is false. A word such as beta makes the comparison throw, which
  // getAppVersion catches and answers with false.
  it.each([
    ["1.0.1 2024-03-01 vantrell.apk\n", "1.0.0", true],
    ["1.0.0 2024-03-01 vantrell.apk\n", "1.0.0", false],
    ["0.9.9\n", "1.0.0", false],
    ["1.0.0\n1.1.0 new\n\n\n", "1.0.9", true],
    ["1.1.0\n1.0.0\n", "1.0.9", false],
    ["1.0.0.1\n", "1.0.0", true],
    ["\n\n", "1.0.0", false],
    ["beta\n", "1.0.0", false],
    ["", "1.0.0", false],
  ])("file %j against installed %s is %j", async (content, installed, result) => {
    AppInfos.install(new FixedAppInfo({ version: installed }));
    server.setAppVersionFile(content);

    expect(await manager.getAppVersion()).toBe(result);
    expect(server.requests.map((r) => r.path)).toEqual(["/android/vantrell/check.txt"]);
  });

  it.each(["notFound", "serverError", "stallHead"] as const)(
    "a %s file answers false",
    async (mode) => {
      AppInfos.install(new FixedAppInfo({ version: "0.0.1" }));
      server.setMode(mode);
      expect(await manager.getAppVersion()).toBe(false);
    },
  );

  it("opens the download page outside the app", async () => {
    const launcher = new RecordingUrlLauncher();
    UrlLaunchers.install(launcher);
    await manager.androidStores();
    expect(launcher.launched).toEqual(["https://store.example/app"]);
  });

  it("fails with the address when the page cannot be opened", async () => {
    const launcher = new RecordingUrlLauncher();
    launcher.canLaunch = false;
    UrlLaunchers.install(launcher);
    await expect(manager.androidStores()).rejects.toThrow(
      "Could not launch https://store.example/app",
    );
  });
});

describe("firmware download", () => {
  it.each([
    [DROVI_NAME, "0x004/0x03", "0.1.26.fot", "/documents/ota/20240305140709.fot"],
    [KQ2_NAME, "0x004/0x02", "2.3.5.bin", "/documents/ota/20240305140709.bin"],
    [TALVO2_NAME, "0x004/0x01", "1.3.5.bin", "/documents/ota/20240305140709.bin"],
  ])(
    "a %s download started at 14:07:09 on 5 March 2024 lands in %s",
    async (name, code, file, target) => {
      // Only Date is faked, since the client's timeouts and the server need real timers. Month 2
      // is March, as Date counts months from 0, and both this and the stamp use local time, so the
      // expected name holds in any time zone.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 9));
      setDevice(name);

      const [ok, path] = await download(`${file} 2024-03-15 4110 00cc 1`);

      expect([ok, path]).toEqual([true, target]);
      expect(store.readFile(target)).toEqual(server.firmware(code, file));
      expect(logs).toContain(`downloadOTAFile url: ${server.url}/devices/${code}/${file}`);
    },
  );

  it("takes the list and the file of the model it is told, whatever is current by then", async () => {
    server.setList("0x004/0x01", "1.3.6.bin 2024-03-15 4110 00cc 1");
    server.setFirmware("0x004/0x01", "1.3.6.bin", new Uint8Array(32));
    setDevice(KQ2_NAME);
    // The type is passed explicitly while KQ2 stays the current device, so both requests must go
    // to 0x004/0x01.
    const talvo2 = VantrellDeviceType.talvo2DeviceType;
    const latest = await new Promise<string>((resolve) => {
      void manager.getKQ2OrTalvo2FirmwareVersion((l) => resolve(l), talvo2);
    });
    expect(latest).toBe("1.3.6.bin 2024-03-15 4110 00cc 1");
    const [ok] = await new Promise<[boolean, string]>((resolve) => {
      void manager.downloadOTAFile(latest, (done, path) => resolve([done, path]), talvo2);
    });
    expect(ok).toBe(true);
    expect(server.requests.map((r) => r.path)).toEqual([
      "/devices/0x004/0x01/check.txt",
      "/devices/0x004/0x01/1.3.6.bin",
    ]);
  });

  it("fetches nothing while the plug-in is linked to a pair that is not the current device", async () => {
    // setDevice gave the current device a MAC ending in 01, so a link to one ending in 99 makes
    // the download stop before it creates a folder or sends a request.
    GlobalManager.instance.linkedMac = "AA:BB:CC:DD:EE:99";
    const [ok] = await download("2.3.5.bin");
    expect(ok).toBe(false);
    expect(server.requests).toEqual([]);
    expect(store.listFiles()).toEqual([]);
  });

  it("logs the progress with two decimals up to 100.00%", async () => {
    await download("2.3.5.bin");
    const progress = logs.filter((l) => l.startsWith("下载进度: "));
    expect(progress.length).toBeGreaterThan(0);
    for (const line of progress) expect(line).toMatch(/^下载进度: \d{1,3}\.\d{2}%$/);
    expect(progress.at(-1)).toBe("下载进度: 100.00%");
  });

  it("replaces nothing outside the ota folder", async () => {
    await store.writeFile("/documents/keep.bin", new Uint8Array([9]));
    const [ok, path] = await download("2.3.5.bin");
    expect(ok).toBe(true);
    expect(store.listFiles()).toEqual(["/documents/keep.bin", path]);
  });

  it.each(["notFound", "serverError", "stallHead", "stallBody", "truncate"] as const)(
    "a %s download calls back false with the target path and leaves no file",
    async (mode) => {
      server.setMode(mode);

      const [ok, path] = await download("2.3.5.bin x y z 1");

      expect(ok).toBe(false);
      // The target name is worked out before the request, so a failure still reports it although
      // no such file exists. The part file is deleted in the catch, which leaves the store empty.
      expect(path).toMatch(/^\/documents\/ota\/\d{14}\.bin$/);
      expect(store.listFiles()).toEqual([]);
    },
  );

  describe("in one second", () => {
    const target = "/documents/ota/20240305140709.bin";

    beforeEach(() => {
      // A fixed clock gives each download the same stamp, which is what makes the names collide.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 9));
    });

    it("writes under a name of its own and takes the time-stamped name only when complete", async () => {
      const seen: string[][] = [];
      // Listing the store on each progress line shows it in mid-download, when the part file must
      // be there alone and the target must not exist yet.
      setLogSink((line) => {
        if (line.startsWith("下载进度: ")) seen.push(store.listFiles());
      });
      const [ok, path] = await download("2.3.5.bin");
      expect([ok, path]).toEqual([true, target]);
      expect(seen.length).toBeGreaterThan(0);
      for (const files of seen) {
        expect(files).toHaveLength(1);
        expect(files[0]).toMatch(/^\/documents\/ota\/[^/]+$/);
        expect(files[0]).not.toBe(target);
      }
      expect(store.listFiles()).toEqual([target]);
    });

    it("a failed download leaves the file a finished one wrote in the same second", async () => {
      await download("2.3.5.bin");
      server.setMode("truncate");
      const [ok] = await download("2.3.4.bin");
      // Truncation fails this download before any rename, and cleanup deletes only its part file.
      // Deleting the reported path, which equals target here, would destroy the first file.
      expect(ok).toBe(false);
      expect(store.listFiles()).toEqual([target]);
      expect(store.readFile(target)).toEqual(server.firmware(KQ2, "2.3.5.bin"));
    });

    it("a second download of the same second gets the stamp with a suffix", async () => {
      const first = await download("2.3.5.bin");
      const second = await download("2.3.4.bin");
      const third = await download("2.3.3.bin");
      // A taken name makes keepDownload move on: the plain stamp first, then -1, then -2.
      expect([first, second, third]).toEqual([
        [true, target],
        [true, "/documents/ota/20240305140709-1.bin"],
        [true, "/documents/ota/20240305140709-2.bin"],
      ]);
      expect(store.readFile(target)).toEqual(server.firmware(KQ2, "2.3.5.bin"));
      expect(store.readFile(second[1])).toEqual(server.firmware(KQ2, "2.3.4.bin"));
    });

    it("two downloads running at once each keep their own file", async () => {
      const results = await Promise.all([download("2.3.5.bin"), download("2.3.4.bin")]);
      // Which download gets the plain name depends on which finishes first, so only the sorted
      // pair is checked. The suffixed path sorts first because a hyphen comes before a dot.
      const paths = results.map(([, path]) => path).sort();
      expect(paths).toEqual(["/documents/ota/20240305140709-1.bin", target]);
      expect(store.listFiles()).toEqual(paths);
    });
  });

  // A slash, two dots in a row or an empty name is enough to be refused, even in a
  // harmless-looking 2.3.5..bin. The item's first word is taken as it stands, without decoding.
  it.each([
    ["../../android/vantrell/check.txt"],
    ["..%2f..%2fcheck.txt"],
    ["0x01/1.3.5.bin"],
    ["/etc/passwd"],
    [".."],
    ["2.3.5..bin"],
    [""],
  ])("refuses the file name %j without a request", async (name) => {
    const [ok, path] = await download(`${name} x y z 1`);

    expect(ok).toBe(false);
    expect(path).toMatch(/^\/documents\/ota\/\d{14}\.bin$/);
    expect(server.requests).toEqual([]);
    expect(logs).toContain(`downloadOTAFile refused file name: ${JSON.stringify(name)}`);
    expect(store.listFiles()).toEqual([]);
  });

  // These names pass the plain-name check, so encoding has to keep each in one path segment: a raw
  // # would start a fragment and a raw ? a query. In %2e%2e each % becomes %25, giving %252e%252e,
  // so it does not turn into two dots.
  it.each([
    ["2.3.5#x.bin", "/devices/0x004/0x02/2.3.5%23x.bin"],
    ["2.3.5?.bin", "/devices/0x004/0x02/2.3.5%3F.bin"],
    ["%2e%2e", "/devices/0x004/0x02/%252e%252e"],
  ])("puts %j into the address as one encoded segment", async (name, path) => {
    const [ok] = await download(name);
    expect(ok).toBe(false);
    expect(server.requests.map((r) => r.path)).toEqual([path]);
  });
});
