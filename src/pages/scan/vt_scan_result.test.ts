/*
 * Pins down how a scan record gets its model, how it is stored and read back, and how it is built
 * from a plug-in call. The model cases call `ConstManager.getDeviceType` directly, and the later
 * groups meet the same lookup through `fromMap` and `fromScanCall`. The stored form is strict
 * about its required keys, while a scan call insists only on the MAC, so the two readers have
 * separate tables of rejected input.
 */
import { describe, expect, it } from "vitest";
import { ConstManager, VantrellDeviceType } from "../utils/const_manager";
import { VTDeviceConnectStatus, VTScanResult } from "./vt_scan_result";

const T = VantrellDeviceType;

describe("ConstManager.getDeviceType", () => {
  // "KQ TQ both" holds two markers and comes out as KQ2 because "KQ" is tested first. "vantrell
  // kq2" and "Drovistar" differ from a marker only in letter case, which is enough to leave them
  // unknown.
  it.each([
    ["VANTRELL KQ2", T.kq2DeviceType],
    ["KQ TQ both", T.kq2DeviceType],
    ["TQ2 Pro", T.talvo2DeviceType],
    ["My DroviStar Air", T.droviStarAirDeviceType],
    ["vantrell kq2", T.unknownDeviceType],
    ["Drovistar", T.unknownDeviceType],
    ["", T.unknownDeviceType],
    [null, T.unknownDeviceType],
  ])("%j -> %d", (name, type) => {
    expect(ConstManager.getDeviceType(name)).toBe(type);
  });
});

describe("VTScanResult map form", () => {
  // Every flag is true and the status is connected, the opposite of the constructor defaults, so a
  // value lost on the way through the map shows up.
  const record = () =>
    new VTScanResult({
      name: "DroviStar Air",
      mac: "11:22:33:44:55:66",
      rssi: -61,
      uuid: "11:22:33:44:55:66",
      scanRecord: "ffff",
      deviceType: T.droviStarAirDeviceType,
      connectStatus: VTDeviceConnectStatus.connected,
      isOTA: true,
      isUpdate: true,
      isConnecting: true,
      isHistory: true,
    });

  it("stores the keys in order with the flags false", () => {
    const map = record().toMap();
    expect(Object.keys(map)).toEqual([
      "name",
      "mac",
      "rssi",
      "uuid",
      "scanRecord",
      "deviceType",
      "isOTA",
      "isUpdate",
      "isConnecting",
      "isHistory",
    ]);
    expect(map.deviceType).toBe("VantrellDeviceType.droviStarAirDeviceType");
    expect([map.isOTA, map.isUpdate, map.isConnecting, map.isHistory]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it("reads back disconnected with every flag false", () => {
    // The trip through JSON text leaves plain parsed data, so nothing can survive by being the
    // same object.
    const back = VTScanResult.fromMap(JSON.parse(JSON.stringify(record().toMap())));
    expect(back.connectStatus).toBe(VTDeviceConnectStatus.disconnected);
    expect([back.isOTA, back.isUpdate, back.isConnecting, back.isHistory]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(back.scanRecord).toBe("ffff");
  });

  it("takes the model from the name, not the stored model", () => {
    const back = VTScanResult.fromMap({
      ...record().toMap(),
      name: "KQ2",
      deviceType: "VantrellDeviceType.talvo2DeviceType",
    });
    // The name says KQ2 and the stored text says talvo2; `fromMap` never reads the stored text, so
    // the name decides.
    expect(back.deviceType).toBe(T.kq2DeviceType);
  });

  it("allows a missing name and uuid", () => {
    const back = VTScanResult.fromMap({ mac: "AA", rssi: -1, scanRecord: "" });
    expect([back.name, back.uuid, back.deviceType]).toEqual([null, null, T.unknownDeviceType]);
  });

  // The second column is a piece of the expected error message, since `toThrow` with a string
  // looks for a substring. The rssi of -1.5 is a number but fails the integer check.
  it.each([
    [{ rssi: -1, scanRecord: "" }, "mac"],
    [{ mac: "AA", rssi: "-1", scanRecord: "" }, "rssi"],
    [{ mac: "AA", rssi: -1.5, scanRecord: "" }, "rssi"],
    [{ mac: "AA", rssi: -1 }, "scanRecord"],
    [{ mac: "AA", rssi: -1, scanRecord: "", name: 7 }, "name"],
    [null, "map"],
  ])("rejects %j", (map, key) => {
    expect(() => VTScanResult.fromMap(map)).toThrow(key);
  });

  it("prints every field for the log", () => {
    expect(record().toString()).toBe(
      "BleScanResponse(name: DroviStar Air, mac: 11:22:33:44:55:66, rssi: -61, uuid: 11:22:33:44:55:66, " +
        "scanRecord: ffff, deviceType: VantrellDeviceType.droviStarAirDeviceType, " +
        "connectStatus: VTDeviceConnectStatus.connected, isOTA: true, isUpdate: true, isConnecting: true, isHistory: true)",
    );
  });
});

describe("VTScanResult.fromScanCall", () => {
  it.each([
    [
      "a named report",
      { method: "ScanResult", name: "VANTRELL TQ2", mac: "AA:01", rssi: -40, scanRecord: "0201" },
      {
        name: "VANTRELL TQ2",
        mac: "AA:01",
        uuid: "AA:01",
        rssi: -40,
        deviceType: T.talvo2DeviceType,
      },
    ],
    [
      "a report without a name or signal",
      { mac: "AA:02", scanRecord: "ffff" },
      { name: null, mac: "AA:02", uuid: "AA:02", rssi: 0, deviceType: T.unknownDeviceType },
    ],
  ])("reads %s", (_case, map, fields) => {
    const result = VTScanResult.fromScanCall(map);
    // `toMatchObject` compares just the listed fields, so the scan record is left out of this
    // check.
    expect(result).toMatchObject({ ...fields, connectStatus: VTDeviceConnectStatus.disconnected });
  });

  it.each([{}, { mac: 5 }, { mac: null, name: "KQ2" }])("refuses %j without a MAC text", (map) => {
    expect(() => VTScanResult.fromScanCall(map)).toThrow(TypeError);
  });
});
