/*
 * These browser tests drive the log-in entry screen and the sheets that rise over it. Most of them
 * open a logged-out app through the openApp fixture, act on the topmost screen and then compare
 * the route stack, where an open sheet counts as an entry of its own. Tests of the gated buttons
 * also read the recorded bridge calls, to see that nothing ran before the agreement. The last
 * group measures the laid-out Russian text word by word, since wrapping faults leave no trace in
 * the DOM text.
 */
import type { Locator } from "@playwright/test";
import { type App, expect, test } from "./fixtures";

/**
 * Locators are looked up afresh at each use, so the same helper works before and after a reload
 * and can also assert that the sheet is gone.
 */
const sheet = (app: App) => app.page.locator(".login-sheet");

test.describe("log-in entry", () => {
  test("a new user's first screen, with the first-launch sheet once ever", async ({
    openApp,
    page,
  }) => {
    const app = await openApp({ loggedIn: false, usedBefore: false });
    await app.expectRoutes(["/loginPage", "sheet"]);
    await expect(sheet(app)).toHaveAttribute("data-sheet", "first-launch");
    await expect(sheet(app)).toContainText("Service Agreement and Personal Information Protection");

    // Leaving without an answer: the sheet never shows again.
    await page.reload();
    // A reload discards the page's script state, so the test goes on only once window.__app exists
    // again.
    await page.waitForFunction(() => window.__app !== undefined);
    await app.expectRoutes(["/loginPage"]);
    await expect(sheet(app)).toHaveCount(0);
    // The exact match matters: by default a role name matches as a substring without regard to
    // case, so "Agree" would also find "Agree and Continue".
    await expect(app.top.getByRole("button", { name: "Agree", exact: true })).toHaveAttribute(
      "aria-pressed",
      "false",
    );
  });

  test("Agree ticks the box; Refuse closes the app until a reload", async ({ openApp, page }) => {
    const app = await openApp({ loggedIn: false, usedBefore: false });
    await sheet(app).getByRole("button", { name: "Agree", exact: true }).click();
    await expect(sheet(app)).toHaveCount(0);
    await expect(app.top.getByRole("button", { name: "Agree", exact: true })).toHaveAttribute(
      "aria-pressed",
      "true",
    );

    // The first answer outlives a reload, so storage is wiped to make the next start count as a
    // first launch with its sheet.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.waitForFunction(() => window.__app !== undefined);
    await sheet(app).getByRole("button", { name: "Refuse" }).click();
    // Refuse takes the app's root element out of the document altogether, which leaves an empty
    // body and not just a blank screen.
    await expect(page.locator("#root")).toHaveCount(0);
    await expect(page.locator("body")).toBeEmpty();

    // Storage is not cleared this time: the app comes back, but the refused sheet does not.
    await page.reload();
    await page.waitForFunction(() => window.__app !== undefined);
    await app.expectRoutes(["/loginPage"]);
  });

  // Each check returns the bridge calls recorded for that button, so an empty list means the
  // native log-in has not been asked for.
  const actions = [
    { name: "WeChat", check: (app: App) => app.bridgeCalls("wechat", "sendAuth") },
    { name: "QQ", check: (app: App) => app.bridgeCalls("qq", "login") },
    { name: "Google", check: (app: App) => app.bridgeCalls("google", "signIn") },
  ];
  for (const action of actions) {
    test(`${action.name} waits for the agreement and then runs`, async ({ openApp }) => {
      const app = await openApp({ loggedIn: false });
      if (action.name !== "Google") {
        // Answers held: this test is about the gate, not the log-in.
        await app.bridge(action.name === "WeChat" ? "wechat" : "qq", "hold", true);
      } else await app.bridge("google", "hold", true);
      // The hold has to be in place before this click, or an answer could carry the app past the
      // log-in page while the test still looks at it.
      await app.top.getByRole("button", { name: action.name }).click();
      await expect(sheet(app)).toHaveAttribute("data-sheet", "agreement");
      // Read once, after the sheet is known to be up: the tap has been handled by then and must
      // have produced no call.
      expect(await action.check(app)).toEqual([]);
      await sheet(app).getByRole("button", { name: "Agree and Continue" }).click();
      await expect(sheet(app)).toHaveCount(0);
      // Polled because the call may follow the closing of the sheet by a moment. The user does not
      // tap the button a second time; the sheet resumes the action that was waiting.
      await expect.poll(() => action.check(app).then((c) => c.length)).toBe(1);
      // Agreeing in the sheet also ticks the box on the page beneath it.
      await expect(app.top.getByRole("button", { name: "Agree", exact: true })).toHaveAttribute(
        "aria-pressed",
        "true",
      );
    });
  }

  test("exit and Log In wait for the agreement, then open their screens", async ({ openApp }) => {
    const app = await openApp({ loggedIn: false });
    await app.top.getByRole("button", { name: "Exit" }).click();
    // Close drops the waiting exit: the stack is back to the log-in page alone, and Exit has to be
    // tapped again to bring the sheet back.
    await sheet(app).getByRole("button", { name: "Close" }).click();
    await app.expectRoutes(["/loginPage"]);
    await app.top.getByRole("button", { name: "Exit" }).click();
    await sheet(app).getByRole("button", { name: "Agree and Continue" }).click();
    await app.expectRoutes(["/loginPage", "/connectPage"]);

    // The first app has already accepted, so the gate on Log In needs a newly opened one, whose
    // sheet shows that the agreement was not carried over.
    const again = await openApp({ loggedIn: false });
    await again.top.getByRole("button", { name: "Log In", exact: true }).click();
    await expect(sheet(again)).toHaveAttribute("data-sheet", "agreement");
    await sheet(again).getByRole("button", { name: "Agree and Continue" }).click();
    await again.expectRoutes(["/loginPage", "/accountLoginPage"]);
  });

  test("the 《…》 titles open the user agreement and the privacy policy of the region", async ({
    openApp,
  }) => {
    const app = await openApp({ loggedIn: false, regionCode: "JP" });
    // The titles are found by their brackets, not their wording, so the locator holds in any
    // language. The first is the user agreement, the second the privacy policy.
    await app.top
      .getByRole("button", { name: /《.*》/ })
      .first()
      .click();
    await app.expectRoutes(["/loginPage", "/webviewPage"]);
    await expect(app.top.locator("iframe")).toHaveAttribute(
      "src",
      /\/legal\/vantrell\/ja\/ja_user_agreement\.html$/,
    );
    await app.page.goBack();
    await app.expectRoutes(["/loginPage"]);

    // The sheet's second title is the privacy policy too.
    await app.top.getByRole("button", { name: "WeChat" }).click();
    await sheet(app)
      .getByRole("button", { name: /《.*》/ })
      .nth(1)
      .click();
    // The web page opens above the sheet, which stays in the stack beneath it.
    await app.expectRoutes(["/loginPage", "sheet", "/webviewPage"]);
    await expect(app.top.locator("iframe")).toHaveAttribute(
      "src",
      /\/legal\/vantrell\/ja\/ja_privacy\.html$/,
    );
  });

  test("a title opens its page from the keyboard too", async ({ openApp }) => {
    const app = await openApp({ loggedIn: false });
    const titles = app.top.locator(".login-agree-text").getByRole("button", { name: /《.*》/ });
    await titles.nth(1).focus();
    await app.page.keyboard.press("Enter");
    await app.expectRoutes(["/loginPage", "/webviewPage"]);
    await expect(app.top.locator(".app-bar")).toContainText("Privacy Policy");
    await app.page.goBack();
    await app.expectRoutes(["/loginPage"]);
    // A native button answers to both Enter and Space, but an element that merely has the button
    // role must handle each key itself, so each key is tried on one title.
    await titles.first().focus();
    await app.page.keyboard.press(" ");
    await app.expectRoutes(["/loginPage", "/webviewPage"]);
    await expect(app.top.locator(".app-bar")).toContainText("User Agreement");
  });

  test("opened from the personal centre: a back arrow, no exit", async ({ openApp }) => {
    const app = await openApp({ loggedIn: false });
    await expect(app.top.getByRole("button", { name: "Exit" })).toBeVisible();
    await expect(app.top.getByRole("button", { name: "Back" })).toHaveCount(0);
    // With the log-in page at the bottom of the stack, going back leaves it in place.
    await app.page.goBack();
    await app.expectRoutes(["/loginPage"]);

    // The second argument names the page the log-in was opened from; it is what swaps Exit for a
    // back arrow.
    await app.push("/loginPage", "MinePage");
    await app.expectRoutes(["/loginPage", "/loginPage"]);
    await expect(app.top.getByRole("button", { name: "Exit" })).toHaveCount(0);
    await app.page.goBack();
    await app.expectRoutes(["/loginPage"]);
    // The browser's back has just popped the second log-in page, so it is pushed again to try the
    // arrow on the screen.
    await app.push("/loginPage", "MinePage");
    await app.top.getByRole("button", { name: "Back" }).click();
    await app.expectRoutes(["/loginPage"]);
  });
});

test.describe("log-in entry on a phone of mainland China", () => {
  test.use({ locale: "zh-CN" });
  test("no Google button, even with another language chosen", async ({ openApp }) => {
    // The browser locale set above stays zh-CN while the region code picks English labels, so the
    // two disagree and the locale must win.
    const app = await openApp({ loggedIn: false, regionCode: "US" });
    // Waiting for the other two buttons first proves the row is drawn; otherwise the zero count
    // for Google could pass on a page still loading.
    await expect(app.top.getByRole("button", { name: "WeChat" })).toBeVisible();
    await expect(app.top.getByRole("button", { name: "QQ" })).toBeVisible();
    await expect(app.top.getByRole("button", { name: "Google" })).toHaveCount(0);
  });
});

/**
 * One run of non-blank characters as laid out on screen.
 */
interface Word {
  word: string;
  /** The index of the title it belongs to, -1 outside the titles. */
  title: number;
  /**
   * Both edges are viewport positions in CSS pixels, so they can be compared between words and
   * subtracted to get widths and gaps.
   */
  left: number;
  right: number;
}

/** The paragraph's words line by line, each word marked when it belongs to a title. */
function wordLines(paragraph: Locator): Promise<{ width: number; lines: Word[][] }> {
  // The callback runs inside the browser, so it can use nothing from this module's scope and must
  // return plain data.
  return paragraph.evaluate((p) => {
    const words: Array<Word & { middle: number }> = [];
    const titles = [...p.querySelectorAll(".login-link")];
    // The walker yields text nodes in document order, which is also reading order; the line
    // grouping below relies on that. A word split between two text nodes counts as two.
    const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const link = node.parentElement?.closest(".login-link");
      const title = link ? titles.indexOf(link) : -1;
      for (const match of (node.textContent ?? "").matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const box = range.getBoundingClientRect();
        words.push({
          word: match[0],
          title,
          left: box.left,
          right: box.right,
          middle: box.top + box.height / 2,
        });
      }
    }
    const lines: Word[][] = [];
    let lastMiddle = Number.NaN;
    for (const { middle, ...word } of words) {
      // The negated form is deliberate: any comparison with NaN is false, so the first word always
      // opens a line, which `>= 4` would not do. With middles 100, 101 and 120, the first two
      // share a line and the third starts another.
      if (!(Math.abs(middle - lastMiddle) < 4)) lines.push([]);
      lines.at(-1)!.push(word);
      lastMiddle = middle;
    }
    return { width: p.getBoundingClientRect().width, lines };
  });
}

test.describe("the agreement text in Russian", () => {
  const places = [
    {
      name: "the log-in page",
      paragraph: async (app: App) => app.top.locator(".login-agree-text"),
    },
    {
      name: "the agreement sheet",
      // The box is unticked, so tapping WeChat brings up the agreement sheet whose text is
      // measured.
      paragraph: async (app: App) => {
        await app.top.getByRole("button", { name: "WeChat" }).click();
        return sheet(app).locator(".login-sheet-text");
      },
    },
  ];
  for (const place of places) {
    test(`on ${place.name} the titles wrap as words of the sentence`, async ({ openApp }) => {
      const app = await openApp({ loggedIn: false, regionCode: "RU" });
      // The measuring below is done once without retries, so the Russian text has to be in place
      // first.
      await expect(app.top.locator(".login-agree-text")).toContainText("Я прочитал");
      const paragraph = await place.paragraph(app);
      const { width, lines } = await wordLines(paragraph);
      const shown = lines.map((line) => line.map((w) => w.word).join(" ")).join(" | ");
      // With a single line there would be no break to judge, and the checks that follow would
      // prove nothing.
      expect(lines.length, shown).toBeGreaterThan(1);
      expect(
        lines.some((line) => line.length === 1 && line[0].word === "и"),
        shown,
      ).toBe(false);
      // As in running text, a line ends only where a blank and the next word would not fit.
      const blank = Math.min(
        ...lines.flatMap((line) => line.slice(1).map((w, k) => w.left - line[k].right)),
      );
      for (let i = 0; i + 1 < lines.length; i++) {
        const line = lines[i];
        const next = lines[i + 1][0];
        const room = width - (line.at(-1)!.right - line[0].left) - blank;
        expect(next.right - next.left, `"${next.word}" after line ${i}: ${shown}`).toBeGreaterThan(
          room,
        );
      }
      // A title breaks inside like the words around it and stays one tappable piece.
      expect(
        lines.some((line) => line.some((w) => w.title >= 0) && line.some((w) => w.title < 0)),
      ).toBe(true);
      const titles = paragraph.getByRole("button", { name: /《.*》/ });
      // This waits for both titles; evaluateAll below takes whatever is there at that moment.
      await expect(titles).toHaveCount(2);
      // An inline title has boxes on each line it runs over; a block of its own is one box.
      const spanned = [0, 1].map((t) => lines.filter((l) => l.some((w) => w.title === t)).length);
      // Boxes with the same rounded top count as one line. A title running over two lines gives
      // tops such as 100 and 120, hence 2, matching its words; laid out as a block it would give
      // 1.
      const boxLines = await titles.evaluateAll((links) =>
        links.map((l) => new Set([...l.getClientRects()].map((r) => Math.round(r.top))).size),
      );
      expect(boxLines, shown).toEqual(spanned);
    });
  }
});
