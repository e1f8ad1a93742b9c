/*
 * Drives the phone-code log-in page in a simulated account world: each test opens the page, acts
 * on its provider as the fields and buttons would, and checks the messages sent, the toasts shown
 * and the navigator's pages. The country and the stored region must be set before the page opens,
 * because the state's constructor already calls initLanguage. Replies come only when a test hands
 * them to the world, so a request stays pending until then and the taps in between meet a busy
 * form.
 */
import { describe, expect, it, vi } from "vitest";
import { accountWorldPerTest, loginReply } from "../../test_support/account_world";
import { GlobalManager } from "../utils/global_manager";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { hashSecret } from "./hashed_requests";
import { type LoginPhonePageState, route } from "./login_phone_page";

const world = accountWorldPerTest({ "/phoneLoginPage": route });

/**
 * The account log-in page lies beneath, so a test can pop the phone page and see what a closed
 * form still does.
 */
function openPage(): Promise<LoginPhonePageState> {
  return world.openPages(["/accountLoginPage", "/phoneLoginPage"]);
}

/**
 * Reads the sent list afresh at each call and keeps just the commands, in sending order.
 */
const sentCmds = () => world.sent().map((m) => m.cmd);

describe("page start", () => {
  it("reads Get Code from the first build, with the country's dial code and region", async () => {
    world.setCountry("HK");
    const page = await openPage();
    expect(page.provider.codeButtonText).toBe("Get Code");
    expect(page.provider.countryCode).toBe("+852");
    // This form turns a Hong Kong phone into region TW, whereas loginRegionCode on the log-in
    // entry page keeps HK as it is.
    expect(page.provider.langCode).toBe("TW");
    expect(page.provider.showsTip).toBe(true);
  });

  it("a stored region code decides the tip line", async () => {
    // Phone and store disagree on purpose: region TW shows the tip in the test above, so its
    // absence here comes from the stored CN.
    world.setCountry("TW");
    await SharedPreferencesManager.instance.setLanguageCode("CN");
    const page = await openPage();
    expect(page.provider.showsTip).toBe(false);
  });
});

describe("send code", () => {
  it("counts down by the timer: Get Code, 59S … 1S, Get Code; taps meanwhile send nothing", async () => {
    // The fake clock goes in before the page opens, so the countdown moves only when the test
    // advances it.
    vi.useFakeTimers();
    const page = await openPage();
    const p = page.provider;
    p.changeAccount("13800000000");
    p.sendCode();
    expect(sentCmds()).toEqual(["sendsms"]);
    expect(p.codeButtonText).toBe("Get Code");
    p.sendCode(); // within the first second the label still reads Get Code
    vi.advanceTimersByTime(1000);
    expect(p.codeButtonText).toBe("59S");
    page.didChangeDependencies(); // the keyboard opening does not reopen the button
    p.sendCode();
    // One second has passed at 59S; 58 more ticks bring 59 down to 1, and the 60th second ends the
    // countdown.
    vi.advanceTimersByTime(58_000);
    expect(p.codeButtonText).toBe("1S");
    p.sendCode();
    expect(sentCmds()).toEqual(["sendsms"]);
    vi.advanceTimersByTime(1000);
    expect(p.codeButtonText).toBe("Get Code");
    expect(p.counting).toBe(false);
    p.sendCode();
    expect(sentCmds()).toEqual(["sendsms", "sendsms"]);
  });

  it("replies: 1006 and 1106 say sent, 400 and others nothing", async () => {
    const page = await openPage();
    page.provider.changeAccount("a@b.co");
    page.provider.sendCode();
    // The @ in the account selects the e-mail command instead of sendsms.
    expect(world.sent()[0]).toMatchObject({ cmd: "sendemailcode", email: "a@b.co" });
    // The two silent codes stand between the two that report success, so exactly two toasts must
    // remain, whichever command the code belongs to.
    for (const code of [1106, 400, 1107, 1006]) {
      await world.reply({ type: "sendemailcode", code });
    }
    expect(world.toast.shown).toEqual(["Verification code sent", "Verification code sent"]);
  });

  it("with the socket down: no countdown, Get Code, Network Error", async () => {
    vi.useFakeTimers();
    const page = await openPage();
    const p = page.provider;
    world.socketDown();
    p.changeAccount("13800000000");
    p.sendCode();
    expect(world.toast.shown).toEqual(["Network Error"]);
    expect(p.counting).toBe(false);
    // Had a countdown started in spite of the failed send, the label would read 57S by now.
    vi.advanceTimersByTime(3000);
    expect(p.codeButtonText).toBe("Get Code");
    // A second toast proves that the failed send left the button usable.
    p.sendCode();
    expect(world.toast.shown).toEqual(["Network Error", "Network Error"]);
  });

  // The @ in "name@" makes it an e-mail address, which then fails for lack of a domain. The %j in
  // the title prints the empty account as a visible pair of quotes.
  it.each([
    ["", "Enter phone/email"],
    ["name@", "Please enter the correct email address"],
  ])("account %j: %s, nothing sent, no countdown", async (account, toast) => {
    const page = await openPage();
    page.provider.changeAccount(account);
    page.provider.sendCode();
    expect(world.toast.shown).toEqual([toast]);
    expect(world.sent()).toEqual([]);
    expect(page.provider.counting).toBe(false);
  });

  it("leaving the page stops the countdown", async () => {
    vi.useFakeTimers();
    const page = await openPage();
    page.provider.changeAccount("13800000000");
    page.provider.sendCode();
    world.navigator.pop();
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1); // the socket's heartbeat only
    // On an open page this reply shows "Verification code sent"; after the pop it must stay
    // silent.
    await world.reply({ type: "sendsms", code: 1006 });
    expect(world.toast.shown).toEqual([]);
  });
});

describe("log in", () => {
  async function readyPage(account = "13800000000") {
    const page = await openPage();
    page.provider.changeAccount(account);
    return page;
  }

  it("the code field keeps digits; six enable Log In, five do not", async () => {
    const page = await readyPage();
    const p = page.provider;
    // The letters drop out before the length counts: seven characters leave five digits, one short
    // of enabling the button.
    p.changeCode("12a34b5");
    expect(p.codeController.text).toBe("12345");
    expect(p.loginEnabled.value).toBe(false);
    p.changeCode("123456");
    expect(p.loginEnabled.value).toBe(true);
    p.changeCode("12345");
    expect(p.loginEnabled.value).toBe(false);
  });

  it("sends the hashed code with the dial code; a double tap sends once", async () => {
    world.setCountry("DE");
    const page = await readyPage();
    page.provider.changeCode("123456");
    page.provider.login();
    // The first request has no reply yet, so loginGate is busy and login() returns before it logs
    // or sends.
    page.provider.login();
    expect(world.sent()).toEqual([
      {
        brand: "vantrell",
        code: hashSecret("123456"),
        nation: null,
        cmd: "authsms",
        phone: "13800000000",
      },
    ]);
    // login() logs the request before sending it, so this guards the log line: even the hashed
    // code must stay out of it.
    expect(world.logs.join("\n")).not.toContain(hashSecret("123456"));
  });

  // Only 1003 and 1103 lead onLoginReply to a toast; any other refusal passes in silence, as 400
  // and 1201 show.
  it.each<[string, number | undefined, string[]]>([
    ["400", 400, []],
    ["wrong phone code", 1003, ["Incorrect verification code"]],
    ["wrong e-mail code", 1103, ["Incorrect verification code"]],
    ["a refusal it does not test", 1201, []],
  ])("reply %s: %j, no log-in, Log In works again", async (_name, code, toasts) => {
    const page = await readyPage();
    page.provider.changeCode("123456");
    page.provider.login();
    await world.reply({ type: "authsms", code });
    expect(world.toast.shown).toEqual(toasts);
    expect(GlobalManager.instance.isLogin).toBe(false);
    expect(world.navigator.names.at(-1)).toBe("/phoneLoginPage");
    // A refusal must free the gate without marking the log-in complete; the second message shows
    // that both hold.
    page.provider.login();
    expect(world.sent()).toHaveLength(2);
  });

  it("success: one completion however many replies and taps follow", async () => {
    const page = await readyPage("a@b.co");
    page.provider.changeCode("654321");
    page.provider.login();
    expect(world.sent()[0]).toMatchObject({ cmd: "authemailcode", email: "a@b.co" });
    await world.reply(loginReply("authemailcode"));
    await world.reply(loginReply("authemailcode"));
    // The reply has freed the gate, so it is completion.done that stops this tap from sending
    // again.
    page.provider.login();
    await world.navigator.idle;
    expect(world.toast.shown).toEqual(["Login successful"]);
    expect(world.sent()).toHaveLength(1);
    expect(world.navigator.names.filter((n) => n === "/connectPage")).toHaveLength(1);
  });

  it("with the socket down nothing shows and Log In stays usable", async () => {
    const page = await readyPage();
    page.provider.changeCode("123456");
    world.socketDown();
    page.provider.login();
    page.provider.login();
    expect(world.toast.shown).toEqual([]);
    // The log line comes after the busy check and before the send, so two lines mean that both
    // taps got past the gate.
    expect(world.logs.filter((l) => l.startsWith("发送登录请求"))).toHaveLength(2);
  });

  it("a success after the page closed logs in, showing and opening nothing", async () => {
    const page = await readyPage();
    page.provider.changeCode("123456");
    page.provider.login();
    // The pop comes before the reply, so onLoginReply runs with shown false: the tokens are still
    // stored, but no toast or page follows.
    world.navigator.pop();
    await world.reply(loginReply("authsms"));
    await world.navigator.idle;
    expect(world.toast.shown).toEqual([]);
    expect(GlobalManager.instance.isLogin).toBe(true);
    expect(await SharedPreferencesManager.instance.getRefreshToken()).toBe("refresh-1");
    expect(world.navigator.names).not.toContain("/connectPage");
  });

  it("an empty account: Enter phone/email, nothing sent", async () => {
    const page = await readyPage("");
    // With a full code in place, the account is the one thing left for checkForm to refuse.
    page.provider.changeCode("123456");
    page.provider.login();
    expect(world.toast.shown).toEqual(["Enter phone/email"]);
    expect(world.sent()).toEqual([]);
  });
});
