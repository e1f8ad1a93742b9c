import { maxLogDepth, tooDeepMarker } from "../utils/log";

/** Fields that hold a credential or an outside-service identity; never written to a log. */
const SECRET_FIELDS = new Set([
  "access_token",
  "refresh_token",
  "token",
  "passwd",
  "passwd_old",
  "passwd_new",
  "password",
  "wc_code",
  "openid",
  "google_id",
]);

/**
 * A copy of an account message fit for the log: secret fields left out, also in nested maps.
 * A text "code" is a verification-code digest (reply codes are integers), so it goes too.
 * Whatever lies deeper than `maxLogDepth` is replaced by a marker, unread.
 */
export function redactAccountMessage(message: Record<string, unknown>): Record<string, unknown> {
  return redactMap(message, 0);
}

function redactMap(message: Record<string, unknown>, depth: number): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(message)) {
    if (SECRET_FIELDS.has(key)) continue;
    if (key === "code" && typeof value === "string") continue;
    copy[key] = redactValue(value, depth + 1);
  }
  return copy;
}

function redactValue(value: unknown, depth: number): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (depth >= maxLogDepth) return tooDeepMarker;
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1));
  return redactMap(value as Record<string, unknown>, depth);
}
