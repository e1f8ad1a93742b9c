import { passwordCodeForm, requestCounter, tapAndAwaitRequest } from "./account_forms";
import { type App, expect, test } from "./fixtures";
import { accountStandIn } from "./stand_in";

// The browser's locale is en-US: the forms preselect the dial code "+1".
const NATION = "+1";

async function openRegister(app: App): Promise<void> {
  await app.push("/registerPage");
  // The log-in page has to be the one screen below, so the app must have been opened logged out.
  await app.expectRoutes(["/loginPage", "/registerPage"]);
}

function form(app: App) {
  // Built anew at each call from the page on top, so it stays right after a form is left and
  // opened again.
  return {
    ...passwordCodeForm(app),
    register: app.top.getByRole("button", { name: "Register Now" }),
  };
}

async function fill(app: App, values: { account: string; password: string; code: string }) {
  const f = form(app);
  await f.account.fill(values.account);
  await f.password.fill(values.password);
  await f.confirm.fill(values.password);
  await f.code.fill(values.code);
}

/** The number of registration requests the stand-in has seen. */
const registrations = requestCounter((r) => r.cmd === "addpass" && "user" in r);

/** A code that is not the one sent. */
function wrong(code: string): string {
  // A sent "000000" gives "111111" and any other code gives "000000", so the result differs from
  // the sent code in every case.
  return code === "000000" ? "111111" : "000000";
}

async function clearToasts(app: App): Promise<void> {
  // Removes the elements themselves instead of waiting for them to fade.
  await app.page.locator(".platform-toast").evaluateAll((all) => {
    for (const toast of all) toast.remove();
  });
}

/** Taps "Register Now" and waits until the stand-in has the request (and so has answered it). */
async function register(app: App): Promise<void> {
  await tapAndAwaitRequest(form(app).register, registrations);
}

test.describe("registration", () => {
  test("the button follows the code's length; the checks run in their order", async ({
    openApp,
  }) => {
    const app = await openApp({ loggedIn: false });
    await openRegister(app);
    const f = form(app);
    const before = await registrations();
    await expect(app.top.getByText("Account Registration")).toBeVisible();

    for (const [code, enabled] of [
      ["12345", false],
      ["1234567", false],
      ["12a456", false],
      ["123456", true],
    ] as const) {
      await f.code.fill(code);
      // The state is an ARIA attribute, so it is read as one. The last row ends with six digits
      // and an enabled button.
      await expect(f.register).toHaveAttribute("aria-disabled", enabled ? "false" : "true");
    }
    // Letters never reach the code field.
    await f.code.fill("");
    await f.code.pressSequentially("12a3");
    await expect(f.code).toHaveValue("123");
    // Puts six digits back, since the steps below need a button that reacts.
    await f.code.fill("123456");

    // The steps build on each other: each change settles what the previous toast asked for and so
    // uncovers the next check. For example, "abc12" in both password fields matches but has five
    // characters, so the length is reported; "abc123" against "ABC123" then differs only in case
    // and counts as no match.
    const steps: Array<[() => Promise<void>, string]> = [
      [async () => {}, "Enter phone/email"],
      [() => f.account.fill("someone@mail"), "Please enter the correct email address"],
      [() => f.account.fill("2025550101"), "Please enter your password"],
      [() => f.password.fill("abc12"), "Please enter the confirmation password"],
      [() => f.confirm.fill("abc12"), "Please enter 6 digits or letters"],
      [
        async () => {
          await f.password.fill("abc123");
          await f.confirm.fill("ABC123");
        },
        "The passwords do not match",
      ],
    ];
    for (const [change, toast] of steps) {
      await change();
      await f.register.click();
      await expect(app.toast(toast)).toBeVisible();
    }
    // The filters: a seventh character is refused, a hyphen empties the field.
    await f.password.fill("abc1234");
    await expect(f.password).toHaveValue("abc123");
    await f.password.fill("ab12");
    await f.password.pressSequentially("-");
    await expect(f.password).toHaveValue("");
    expect(await registrations()).toBe(before);
  });

  test("each refusal shows its text and leaves the form as it was", async ({ openApp }) => {
    const phone = "2025550102";
    const mail = "refused@example.com";
    // Two existing accounts for the loop below: one without a password, one whose password is not
    // the "abc123" that the form sends.
    await accountStandIn.addAccount("2025550103", undefined, NATION);
    await accountStandIn.addAccount("2025550104", "old111", NATION);
    const app = await openApp({ loggedIn: false });

    /** A fresh form for the account: a page left behind takes its countdown with it. */
    const freshForm = async (account: string) => {
      // On the first call the log-in page is on top and there is nothing to leave. Later calls go
      // back first, so that openRegister finds the stack it expects.
      if ((await app.routes()).at(-1) === "/registerPage") await app.page.goBack();
      await openRegister(app);
      await fill(app, { account, password: "abc123", code: "" });
    };
    const askCode = async (account: string, nation?: string) => {
      // Mail accounts are asked for without a dial code, so nation is left out for them. The code
      // is read once the toast says it was sent.
      await form(app).getCode.click();
      await expect(app.toast("Verification code sent")).toBeVisible();
      return accountStandIn.code(account, nation);
    };
    const expectToast = async (text: string) => {
      await expect(app.toast(text)).toBeVisible();
      await clearToasts(app);
    };

    // No code sent yet (or sent before a stand-in restart): the code is a wrong one.
    await freshForm(phone);
    await form(app).code.fill("123456");
    await register(app);
    await expectToast("Incorrect verification code");
    // Only the next reply is replaced, so the same filled form can be sent again to see another
    // text.
    await accountStandIn.answerNext("addpass", 1004);
    await register(app);
    await expectToast("Phone number/Email not registered");

    const sent = await askCode(phone, NATION);
    await form(app).code.fill(wrong(sent));
    await register(app);
    await expectToast("Incorrect verification code");

    // The right code is typed afterwards, so its expiry is what gets it refused.
    await accountStandIn.expireCode(phone, NATION);
    await form(app).code.fill(sent);
    await register(app);
    await expectToast("Incorrect verification code");

    await accountStandIn.answerNext("addpass", 1210);
    await register(app);
    await expectToast("Incorrect verification code");

    for (const [account, text] of [
      ["2025550103", "The user has not set a password."],
      ["2025550104", "The user already exists and the old password is incorrect."],
    ]) {
      await freshForm(account);
      // The code is correct here, so the refusal comes from the state of the account.
      await form(app).code.fill(await askCode(account, NATION));
      await register(app);
      await expectToast(text);
    }

    await freshForm(mail);
    await form(app).code.fill("123456");
    await register(app);
    await expectToast("Incorrect verification code");
    await accountStandIn.answerNext("addpass", 1104);
    await register(app);
    await expectToast("Phone number/Email not registered");
    await form(app).code.fill(wrong(await askCode(mail)));
    await register(app);
    await expectToast("Incorrect verification code");

    // A failed request shows nothing; the page stays and nobody is logged in.
    await clearToasts(app);
    await accountStandIn.answerNext("addpass", 400);
    await register(app);
    await expect(app.page.locator(".platform-toast")).toHaveCount(0);
    await app.expectRoutes(["/loginPage", "/registerPage"]);
    await expect(form(app).account).toHaveValue(mail);
    // After all these refusals no account has been created for the phone number.
    expect((await accountStandIn.account(phone, NATION)).exists).toBe(false);
  });

  test("success logs in once and leaves the connect screen alone on the stack", async ({
    openApp,
  }) => {
    const phone = "2025550105";
    const app = await openApp({ loggedIn: false });
    await openRegister(app);
    await fill(app, { account: phone, password: "abc123", code: "" });
    await form(app).getCode.click();
    await expect(app.toast("Verification code sent")).toBeVisible();
    await form(app).code.fill(await accountStandIn.code(phone, NATION));

    // A second tap while the reply is on its way sends nothing.
    await accountStandIn.delayNext("addpass", 400);
    const before = await registrations();
    await form(app).register.click();
    // The second tap may find the button unavailable or the page gone. The short timeout and the
    // ignored error keep that from failing the test; the request count below decides.
    await form(app)
      .register.click({ timeout: 1000 })
      .catch(() => {});
    await app.expectRoutes(["/connectPage"]);
    await expect(app.toast("Login successful")).toBeVisible();
    expect(await registrations()).toBe(before + 1);
    await expect(app.toast("Phone number/Email not registered")).toHaveCount(0);
    expect(await accountStandIn.account(phone, NATION)).toMatchObject({
      exists: true,
      haspass: true,
    });
    // The stored log-in holds across a reload.
    await app.page.reload();
    // Right after a reload the app's test object does not exist yet, and reading the routes needs
    // it.
    await app.page.waitForFunction(() => window.__app !== undefined);
    await app.expectRoutes(["/connectPage"]);
  });

  test("the socket down: taps show nothing and the page stays", async ({ openApp }) => {
    const app = await openApp({ loggedIn: false });
    await openRegister(app);
    await fill(app, { account: "2025550106", password: "abc123", code: "123456" });
    await app.page.evaluate(() => window.__app.socketDown());
    await form(app).register.click();
    // The second tap shows that the first one left the form quiet as well, with no toast coming
    // late.
    await form(app).register.click();
    await expect(app.page.locator(".platform-toast")).toHaveCount(0);
    await app.expectRoutes(["/loginPage", "/registerPage"]);
  });
});
