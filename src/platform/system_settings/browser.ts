import { RecordingSystemSettings } from "./memory";

/** A browser has no system settings to open: the openings are only recorded. */
export class BrowserSystemSettings extends RecordingSystemSettings {}
