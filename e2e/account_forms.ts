import type { Locator } from "@playwright/test";
import { type App, expect } from "./fixtures";
import { accountStandIn } from "./stand_in";

/** The fields and the code button of the registration and reset forms, found by their hints. */
export function passwordCodeForm(app: App) {
  const top = app.top;
  return {
    account: top.getByPlaceholder("Enter phone/email"),
    password: top.getByPlaceholder("Please enter your password"),
    confirm: top.getByPlaceholder("Re-enter your password"),
    code: top.getByPlaceholder("Please enter the verification code"),
    getCode: top.getByRole("button", { name: "Get Code" }),
  };
}

/** How many requests the stand-in has seen of those `picks` chooses. */
export function requestCounter(
  picks: (request: Record<string, unknown>) => boolean,
): () => Promise<number> {
  return async () => (await accountStandIn.requests()).filter(picks).length;
}

/** Taps `button` and waits until the stand-in has one more such request (and so has answered it). */
export async function tapAndAwaitRequest(
  button: Locator,
  count: () => Promise<number>,
): Promise<void> {
  const before = await count();
  await button.click();
  await expect.poll(count).toBe(before + 1);
}

/** Fills the password log-in form and taps "Log In". */
export async function fillPasswordLogIn(app: App, account: string, password: string) {
  await app.top.getByPlaceholder("Enter phone/email").fill(account);
  await app.top.getByPlaceholder("Please enter your password").fill(password);
  await app.top.getByRole("button", { name: "Log In", exact: true }).click();
}
