/*
 * Compares the picture list with the folder's actual file names, both sorted, so an extra, missing
 * or doubled name fails.
 */
import { readdirSync } from "node:fs";
import { expect, it } from "vitest";
import { APP_PICTURES } from "./app_pictures";

it("names every picture of the app's assets, so each is held once the app has started", () => {
  const folder = new URL("../../../public/assets/images/", import.meta.url);
  expect([...APP_PICTURES].sort()).toEqual(readdirSync(folder).sort());
});
