import { type App, expect, MAC, type OpenOptions, test } from "./fixtures";
import { accountStandIn } from "./stand_in";

/** The phone-code or password log-in, opened from the log-in entry of a logged-out app. */
async function openForm(app: App, route: "/phoneLoginPage" | "/accountLoginPage") {
  // The entry screen has to be settled before the push, so that the form lands on top of it and
  // the stack has a known order.
  await app.expectRoutes(["/loginPage"]);
  await app.push(route);
  await app.expectRoutes(["/loginPage", route]);
}

/** Stops the page's clock so each countdown step is one run of timers. */
async function pauseClock(app: App) {
  // The time is read from the page, whose clock may differ from the test runner's. pauseAt only
  // moves forward, so 50 ms are added to cover the time that passes between the two calls.
  const now = await app.page.evaluate(() => Date.now());
  await app.page.clock.pauseAt(now + 50);
}

/** The phone-code form of a logged-out app whose clock stands still. */
async function openPausedPhoneForm(openApp: (options?: OpenOptions) => Promise<App>) {
  const app = await openApp({ loggedIn: false, clock: true });
  await openForm(app, "/phoneLoginPage");
  // Paused last, so that the app starts and the form opens while timers still run by themselves.
  await pauseClock(app);
  return app;
}

const field = (app: App, name: string) => app.top.locator(`input[name="${name}"]`);
const button = (app: App, name: string) => app.top.getByRole("button", { name, exact: true });
/**
 * Found by class because its text changes from "Get Code" to "59S" and back, so a name would lose
 * it during the countdown.
 */
const codeButton = (app: App) => app.top.locator(".account-code-button");
const dialCode = (app: App) => app.top.getByRole("combobox", { name: "Dial code" });

test.describe("phone-code log-in", () => {
  test("by phone: the countdown, the code the stand-in sent, then the connect screen; a reload stays logged in", async ({
    openApp,
    page,
  }) => {
    const app = await openPausedPhoneForm(openApp);
    await expect(codeButton(app)).toHaveText("Get Code");
    await expect(button(app, "Log In")).toHaveAttribute("aria-disabled", "true");

    await dialCode(app).selectOption("+86");
    await field(app, "account").fill("13800000210");
    await codeButton(app).click();
    await expect(app.toast("Verification code sent")).toBeVisible();
    // Time stands still, so the label has not moved although the code is already sent; the first
    // step comes a full second later.
    await expect(codeButton(app)).toHaveText("Get Code");
    await page.clock.runFor(1000);
    await expect(codeButton(app)).toHaveText("59S");
    await codeButton(app).click(); // inert while it counts
    // 59 less 57 steps gives 2S. With the second before and the two after, the whole countdown
    // takes 60 seconds.
    await page.clock.runFor(57_000);
    await expect(codeButton(app)).toHaveText("2S");
    await page.clock.runFor(1000);
    await expect(codeButton(app)).toHaveText("1S");
    await page.clock.runFor(1000);
    await expect(codeButton(app)).toHaveText("Get Code");
    const sends = (await accountStandIn.requests()).filter(
      (r) => r.cmd === "sendsms" && r.phone === "13800000210",
    );
    // This also covers the tap made during the countdown: had it gone through, there would be two
    // requests for this number.
    expect(sends).toHaveLength(1);
    expect(sends[0]).toMatchObject({ nation: "+86", lang: "EN", brand: "vantrell" });

    // For a phone the code is looked up by number and dial code together; an e-mail address needs
    // no second argument.
    const code = await accountStandIn.code("13800000210", "+86");
    // Five digits and a letter: the letter is dropped, the five digits stay, and a code that short
    // keeps Log In disabled.
    await field(app, "code").fill(`${code.slice(0, 5)}x`);
    await expect(field(app, "code")).toHaveValue(code.slice(0, 5));
    await expect(button(app, "Log In")).toHaveAttribute("aria-disabled", "true");
    await field(app, "code").fill(code);
    await button(app, "Log In").click();
    await expect(app.toast("Login successful")).toBeVisible();
    await app.expectRoutes(["/loginPage", "/phoneLoginPage", "/connectPage"]);
    expect(await page.evaluate(() => window.__app.isLoggedIn())).toBe(true);

    // The log-in survives the reload, and the app then starts on the connect screen without the
    // log-in pages beneath it.
    await page.reload();
    await page.waitForFunction(() => window.__app !== undefined);
    await app.expectRoutes(["/connectPage"]);
  });

  test("by e-mail: a wrong code, then the right one", async ({ openApp }) => {
    const app = await openApp({ loggedIn: false });
    await openForm(app, "/phoneLoginPage");
    const email = "core-code@example.com";
    await field(app, "account").fill(email);
    // An e-mail address in the account field removes the dial code picker.
    await expect(dialCode(app)).toHaveCount(0);
    await codeButton(app).click();
    await expect(app.toast("Verification code sent")).toBeVisible();
    // The clock runs freely here, so any number of seconds will do.
    await expect(codeButton(app)).toHaveText(/^\d+S$/);
    const code = await accountStandIn.code(email);
    // Guarantees a mismatch: should the real code be "000000", "111111" is sent in its place.
    const wrong = code === "000000" ? "111111" : "000000";

    await field(app, "code").fill(wrong);
    await button(app, "Log In").click();
    await expect(app.toast("Incorrect verification code")).toBeVisible();
    await app.expectRoutes(["/loginPage", "/phoneLoginPage"]);

    await field(app, "code").fill(code);
    await button(app, "Log In").click();
    await expect(app.toast("Login successful")).toBeVisible();
    await app.expectRoutes(["/loginPage", "/phoneLoginPage", "/connectPage"]);
  });

  test("the socket down: Get Code stops at once with Network Error; Log In shows nothing", async ({
    openApp,
    page,
  }) => {
    const app = await openPausedPhoneForm(openApp);
    // Cut only after the form is open, so that the failure belongs to the taps that follow.
    await page.evaluate(() => window.__app.socketDown());
    await field(app, "account").fill("13800000211");
    await codeButton(app).click();
    await expect(app.toast("Network Error")).toBeVisible();
    // A countdown left running would have reached 58S by now, so the plain label proves that it
    // was stopped.
    await page.clock.runFor(2000);
    await expect(codeButton(app)).toHaveText("Get Code");

    // No code was ever sent; six digits are typed only so that Log In can be tapped.
    await field(app, "code").fill("123456");
    await button(app, "Log In").click();
    // The paused clock is moved on before looking, because anything shown from a timer could not
    // appear while time stands still.
    await page.clock.runFor(500);
    await expect(app.toast("Login successful")).toHaveCount(0);
    await app.expectRoutes(["/loginPage", "/phoneLoginPage"]);
  });
});

test.describe("password log-in", () => {
  test("1201 offers the registration; 1203 and 1202 their toasts; then the log-in", async ({
    openApp,
  }) => {
    const account = "core-pass@example.com";
    const app = await openApp({ loggedIn: false });
    await openForm(app, "/accountLoginPage");
    await field(app, "account").fill(account);
    await field(app, "password").fill("abc123");
    await button(app, "Log In").click();
    const alert = app.page.getByRole("alertdialog");
    await expect(alert).toContainText(
      "The account you entered is not registered. Would you like to register?",
    );
    await alert.getByRole("button", { name: "Cancel" }).click();
    await expect(alert).toHaveCount(0);
    await app.expectRoutes(["/loginPage", "/accountLoginPage"]);

    // Cancel left both fields filled in, so the same attempt is repeated without typing again.
    await button(app, "Log In").click();
    await alert.getByRole("button", { name: "Register" }).click();
    await app.expectRoutes(["/loginPage", "/accountLoginPage", "/registerPage"]);
    await app.top.getByRole("button", { name: "Back" }).click();
    await app.expectRoutes(["/loginPage", "/accountLoginPage"]);

    // Added without a password: the account now exists, and the unchanged form gets a different
    // answer from the one before.
    await accountStandIn.addAccount(account);
    await button(app, "Log In").click();
    await expect(app.toast("Password not set")).toBeVisible();

    const withPassword = "core-pass2@example.com";
    await accountStandIn.addAccount(withPassword, "abc123");
    await field(app, "account").fill(withPassword);
    await field(app, "password").fill("abc12");
    await button(app, "Log In").click();
    await expect(app.toast("Incorrect password")).toBeVisible();
    await app.expectRoutes(["/loginPage", "/accountLoginPage"]);

    // A double tap while the reply is on its way logs in once.
    await accountStandIn.delayNext("authpass", 300);
    await field(app, "password").fill("abc123");
    // The 300 ms delay keeps the first request unanswered while the second click lands, the moment
    // at which a duplicate could be sent.
    await button(app, "Log In").dblclick();
    await expect(app.toast("Login successful")).toBeVisible();
    await app.expectRoutes(["/loginPage", "/accountLoginPage", "/connectPage"]);
    // Filtered by the second account, so the attempts made with the first one do not enter the
    // count.
    const logins = (await accountStandIn.requests()).filter(
      (r) => r.cmd === "authpass" && r.user === withPassword,
    );
    expect(logins).toHaveLength(2); // the wrong password, then one log-in
  });

  test("a bad e-mail address is refused before sending; the eye shows the password", async ({
    openApp,
  }) => {
    const app = await openApp({ loggedIn: false });
    await openForm(app, "/accountLoginPage");
    await field(app, "account").fill("core@");
    // One character that is not allowed makes the field refuse the whole entry, so it stays empty
    // and does not keep "ab1". The code field differs: it drops only the bad character.
    await field(app, "password").fill("ab-1");
    await expect(field(app, "password")).toHaveValue("");
    await field(app, "password").fill("ab1");
    await expect(field(app, "password")).toHaveAttribute("type", "password");
    await app.top.getByRole("button", { name: "Show password" }).click();
    await expect(field(app, "password")).toHaveAttribute("type", "text");
    await button(app, "Log In").click();
    await expect(app.toast("Please enter the correct email address")).toBeVisible();
    // Read after the toast, when the tap has been dealt with; an empty list shows that the address
    // was stopped in the page.
    const sent = (await accountStandIn.requests()).filter((r) => r.user === "core@");
    expect(sent).toEqual([]);
  });

  test("typing inside a full password changes neither the text nor the cursor; a longer paste is cut", async ({
    openApp,
  }) => {
    const app = await openApp({ loggedIn: false });
    await openForm(app, "/accountLoginPage");
    const password = field(app, "password");
    const cursor = () => password.evaluate((input: HTMLInputElement) => input.selectionStart);
    await password.fill("abc123");
    // Puts the cursor between "b" and "c" of a password that already has the full six characters.
    await password.evaluate((input: HTMLInputElement) => input.setSelectionRange(2, 2));
    await password.pressSequentially("X");
    await expect(password).toHaveValue("abc123");
    expect(await cursor()).toBe(2);
    // The next edits land where the cursor stayed.
    await password.press("Backspace");
    // Backspace removed the "b", giving "ac123" with the cursor at 1; "Z" goes in there and moves
    // the cursor to 2. A cursor that had jumped to the end would have given "abc12Z".
    await password.pressSequentially("Z");
    await expect(password).toHaveValue("aZc123");
    expect(await cursor()).toBe(2);

    await password.fill("");
    // insertText delivers the string in one input event without key presses, as a paste does. The
    // first six of its nine characters are kept.
    await app.page.keyboard.insertText("qwerty789");
    await expect(password).toHaveValue("qwerty");
  });

  test("with a pair connected the home screen replaces the stack", async ({ openApp }) => {
    const account = "core-home@example.com";
    await accountStandIn.addAccount(account, "abc123");
    const app = await openApp({ loggedIn: false, remembered: { mac: MAC.KQ2 } });
    await app.expectRoutes(["/loginPage"]);
    await app.push("/connectPage");
    // The remembered pair connects from the connect screen, which then opens the home screen above
    // itself.
    await app.expectRoutes(["/loginPage", "/connectPage", "/homePage"]);
    // Pushed directly, because openForm expects the log-in page to be alone in the stack.
    await app.push("/accountLoginPage");
    await field(app, "account").fill(account);
    await field(app, "password").fill("abc123");
    await button(app, "Log In").click();
    await expect(app.toast("Login successful")).toBeVisible();
    // Without a pair a successful log-in adds the connect screen on top; here the whole stack
    // gives way to the home screen.
    await app.expectRoutes(["/homePage"]);
  });
});

test.describe("a password log-in whose reply comes under the reset form", () => {
  // Each row holds the test name, the password stored for the account (undefined means that no
  // account is added), the password typed, and whether the app ends up logged in.
  const cases: [string, string | undefined, string, boolean][] = [
    ["not registered", undefined, "abc123", false],
    ["a wrong password", "abc123", "abc124", false],
    ["a success", "abc123", "abc123", true],
  ];
  for (const [name, password, typed, loggedIn] of cases) {
    test(`${name}: no dialog, toast or page over the reset form${loggedIn ? "; the log-in is kept" : ""}`, async ({
      openApp,
    }) => {
      // The typed and stored passwords make the address different in each case, for example
      // core-covered-abc123-none, so an account added by one case is not found by another.
      const account = `core-covered-${typed}-${password ?? "none"}@example.com`;
      if (password) await accountStandIn.addAccount(account, password);
      const app = await openApp({ loggedIn: false });
      await openForm(app, "/accountLoginPage");
      // Listening starts before the tap, as an event that fires before the wait begins would be
      // missed. The awaited console line marks the moment the reply reaches the app.
      const replied = app.page.waitForEvent("console", {
        predicate: (message) => message.text().startsWith("账号登录返回："),
        timeout: 15_000,
      });
      // A delay of 1.5 s leaves time to open the reset form before the reply comes.
      await accountStandIn.delayNext("authpass", 1500);
      await field(app, "account").fill(account);
      await field(app, "password").fill(typed);
      await button(app, "Log In").click();
      await app.top.getByRole("button", { name: "Forgot Password?" }).click();
      const covered = ["/loginPage", "/accountLoginPage", "/forgetPage"];
      await app.expectRoutes(covered);
      await replied;
      // What a reply shows it shows at once, and a toast stays 2 s: look now, not until it goes.
      await app.page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      // count() reads once, whereas toHaveCount(0) would retry and pass as soon as a wrongly shown
      // toast had faded. The two frames awaited just before give such a message time to be drawn.
      expect(await app.page.getByRole("alertdialog").count()).toBe(0);
      expect(await app.toast(/Incorrect password|Login successful|Password not set/).count()).toBe(
        0,
      );
      expect(await app.routes()).toEqual(covered);
      // Silence on screen does not mean the reply was dropped: a success still logs the user in.
      expect(await app.page.evaluate(() => window.__app.isLoggedIn())).toBe(loggedIn);
      // The reset form is still the user's: its own toasts show over it.
      await app.top.getByRole("button", { name: "Get Code" }).click();
      // Tapped with the account left empty, which makes the reset form show a toast of its own.
      await expect(app.toast("Enter phone/email")).toBeVisible();
    });
  }
});
