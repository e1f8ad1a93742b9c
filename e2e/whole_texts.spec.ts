import type { Locator } from "@playwright/test";
import { type App, expect, test } from "./fixtures";

// One region code per catalogue: every language's longest texts at the phone size.
const REGIONS = ["US", "CN", "TW", "JP", "KR", "RU", "VN"];

const FORMS = ["/phoneLoginPage", "/accountLoginPage", "/registerPage", "/forgetPage"];

interface Cut {
  text: string;
  why: string;
}

/** Why an element's text is not shown whole, if it is not. */
function cutOf(element: Locator): Promise<string | undefined> {
  return element.evaluate((e) => {
    // What overflows is cut or ends in "…".
    if (e.scrollWidth > e.clientWidth) return `${e.scrollWidth} px wide in ${e.clientWidth} px`;
    if (e.scrollHeight > e.clientHeight + 1)
      return `${e.scrollHeight} px high in ${e.clientHeight}`;
    return undefined;
  });
}

/**
 * The hints of a form's fields that are not shown whole: a hint drawn over its field must fit
 * in it; a hint left to the field's own placeholder must fit on its one line.
 */
async function cutHints(app: App): Promise<Cut[]> {
  const cuts: Cut[] = [];
  for (const input of await app.top.locator("input[placeholder]").all()) {
    const hint = (await input.getAttribute("placeholder")) ?? "";
    if (hint === "") continue;
    const field = input.locator("xpath=..");
    const drawn = field.locator(".account-hint");
    if ((await drawn.count()) > 0) {
      await expect(drawn).toHaveText(hint);
      const why =
        (await cutOf(drawn)) ??
        (await drawn.evaluate(
          (d, i) => {
            const box = d.getBoundingClientRect();
            const own = (i as HTMLElement).getBoundingClientRect();
            const row = d.closest(".account-row, .password-field")!.getBoundingClientRect();
            if (box.right > own.right + 0.5) return "runs past its field";
            if (box.top < row.top || box.bottom > row.bottom) return "runs out of its row";
            return undefined;
          },
          await input.elementHandle(),
        ));
      if (why) cuts.push({ text: hint, why });
      continue;
    }
    const why = await input.evaluate((i: HTMLInputElement) => {
      const style = getComputedStyle(i);
      const context = document.createElement("canvas").getContext("2d")!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const width = context.measureText(i.placeholder).width;
      const room =
        i.clientWidth -
        Number.parseFloat(style.paddingLeft) -
        Number.parseFloat(style.paddingRight);
      return width > room ? `${Math.round(width)} px in ${Math.round(room)} px` : undefined;
    });
    if (why) cuts.push({ text: hint, why });
  }
  return cuts;
}

for (const region of REGIONS) {
  test(`${region}: the form hints and the system-permission title show whole`, async ({
    openApp,
  }) => {
    const app = await openApp({ loggedIn: false, regionCode: region });
    for (const form of FORMS) {
      await app.push(form);
      await expect(app.top).toHaveAttribute("data-route", form);
      await app.routeSettled();
      expect(await cutHints(app), form).toEqual([]);
    }

    await app.push("/systemPrivilegePage");
    await expect(app.top).toHaveAttribute("data-route", "/systemPrivilegePage");
    await app.routeSettled();
    // The title may take two lines; none of it is cut and it stays inside the bar.
    const title = app.top.locator(".app-bar-title-text");
    expect(await cutOf(title), (await title.textContent()) ?? "").toBeUndefined();
    const [box, bar] = await Promise.all([
      title.boundingBox(),
      app.top.locator(".app-bar").boundingBox(),
    ]);
    expect(box!.y).toBeGreaterThanOrEqual(bar!.y);
    expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y + bar!.height);
  });
}

test("a hint leaves as the field fills and comes back when it is emptied", async ({ openApp }) => {
  const app = await openApp({ loggedIn: false });
  await app.push("/phoneLoginPage");
  await expect(app.top).toHaveAttribute("data-route", "/phoneLoginPage");
  const code = app.top.getByPlaceholder("Please enter the verification code");
  const hint = app.top.locator(".account-hint", { hasText: "verification code" });
  await expect(hint).toBeVisible();
  // The hint takes no taps: a tap on it reaches the field.
  await app.routeSettled();
  const box = (await hint.boundingBox())!;
  await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(code).toBeFocused();
  await app.page.keyboard.type("12");
  await expect(code).toHaveValue("12");
  await expect(hint).toHaveCount(0);
  await code.fill("");
  await expect(hint).toBeVisible();
});
