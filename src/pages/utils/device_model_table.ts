import { VantrellDeviceType } from "./const_manager";

/** The picture and the fixed shown name of each model (names are not translated). */
export const DEVICE_MODEL_TABLE: Readonly<
  Record<VantrellDeviceType, { image: string; name: string }>
> = {
  [VantrellDeviceType.kq2DeviceType]: {
    image: "assets/images/kq2@3x.png",
    name: "VANTRELL Drovi 12 Premier",
  },
  [VantrellDeviceType.talvo2DeviceType]: {
    image: "assets/images/talvo2@3x.png",
    name: "VANTRELL Talvo2",
  },
  [VantrellDeviceType.droviStarAirDeviceType]: {
    image: "assets/images/DroviStarAir@3x.png",
    name: "VANTRELL DroviStar Air",
  },
  [VantrellDeviceType.unknownDeviceType]: { image: "assets/images/kq2@3x.png", name: "" },
};
