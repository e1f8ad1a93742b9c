/*
 * Holds a phone's permission state in memory and answers the permission port from it. Queries read
 * the status table, while a request writes its answer into that table, so a later query sees what
 * the user chose. Both log the permission before answering, and a test can change the tables
 * between calls to play a user who changes their mind.
 */
import type { AppPermission, PermissionService, PermissionStatus } from "./port";

export interface SimulatedPermissionsInit {
  sdkLevel?: number;
  locationServiceEnabled?: boolean;
  statuses?: Partial<Record<AppPermission, PermissionStatus>>;
  /** What the user answers when asked; by default they grant. */
  answers?: Partial<Record<AppPermission, PermissionStatus>>;
}

/** A scriptable phone: everything granted unless told otherwise; records what was asked. */
export class SimulatedPermissionService implements PermissionService {
  sdk: number;
  locationServiceEnabled: boolean;
  readonly statuses: Record<AppPermission, PermissionStatus>;
  readonly answers: Partial<Record<AppPermission, PermissionStatus>>;
  readonly requested: AppPermission[] = [];
  readonly queried: AppPermission[] = [];

  constructor(init: SimulatedPermissionsInit = {}) {
    this.sdk = init.sdkLevel ?? 33;
    this.locationServiceEnabled = init.locationServiceEnabled ?? true;
    this.statuses = {
      bluetoothScan: "granted",
      bluetoothConnect: "granted",
      bluetoothAdvertise: "granted",
      location: "granted",
      ...init.statuses,
    };
    this.answers = { ...init.answers };
  }

  async sdkLevel(): Promise<number> {
    return this.sdk;
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    this.queried.push(permission);
    return this.statuses[permission];
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.requested.push(permission);
    // Without a scripted answer a request grants, even when the current status is
    // permanentlyDenied or restricted; script an answer to keep a refusal in place.
    const answer = this.answers[permission] ?? "granted";
    this.statuses[permission] = answer;
    return answer;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.locationServiceEnabled;
  }
}
