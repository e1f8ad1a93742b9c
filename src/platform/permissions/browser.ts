import { SimulatedPermissionService } from "./memory";

/**
 * The browser has no runtime permissions, SDK level or location switch: it runs as a phone on
 * Android 13 that grants everything. The dev tools can script it like the test double.
 */
export class BrowserPermissionService extends SimulatedPermissionService {
  constructor() {
    super({ sdkLevel: 33, locationServiceEnabled: true });
  }
}
