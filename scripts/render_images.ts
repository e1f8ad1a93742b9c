// Run by hand: `npx tsx scripts/render_images.ts [--sheet] [name ...]`.
// Rasterises each SVG of assets_src/images/ into public/assets/images/<name>.png on a transparent
// background; `--sheet` also writes /tmp/contact_sheet.png with every picture and its name.
// The PNGs are committed, so the app and its tests never render anything.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";

const root = new URL("..", import.meta.url).pathname;
const SRC = join(root, "assets_src/images");
const OUT = join(root, "public/assets/images");
const SHEET = "/tmp/contact_sheet.png";

/** A picture: its shown size in design units (360 x 690 screen) and pixels per design unit. */
interface Picture {
  name: string;
  w: number;
  h: number;
  /**
   * Multiplies both sides: 110 x 12 at scale 2 becomes a PNG of 220 x 24 pixels.
   */
  scale: number;
  /**
   * Shown in the contact sheet's caption; it has no effect on the rendering.
   */
  where: string;
}

/**
 * Width comes before height. Swapping them for a picture that is clearly not square makes
 * checkedSvg throw.
 */
const p = (name: string, w: number, h: number, scale: number, where: string): Picture => ({
  name,
  w,
  h,
  scale,
  where,
});

// "mine.png" carries no suffix but is rendered at 3 px per unit for sharpness.
const PICTURES: Picture[] = [
  p("mine", 30, 30, 3, "main page app bar, personal centre"),
  p("nav_logo@2x", 110, 12, 2, "main page app bar logo"),
  p("nav_logo@3x", 110, 12, 3, "connect and home top bar logo"),
  p("app_icon@3x", 64, 64, 3, "the page's icon in the browser tab, the logo's V"),
  p("nav_profile@3x", 24, 24, 3, "connect and home top bar, personal centre"),
  p("nav_add@3x", 24, 24, 3, "connect and home top bar, add device"),
  p("add_device@2x", 120, 120, 2, "connect screen, add-device view"),
  p("kq2@3x", 200, 200, 3, "device page and survey, KQ2 pair"),
  p("talvo2@3x", 200, 200, 3, "device page and survey, Talvo2 pair"),
  p("DroviStarAir@3x", 200, 200, 3, "device page and survey, DroviStar Air pair"),
  p("kq_left@3x", 64, 64, 3, "control battery row, KQ2 left bud"),
  p("kq_right@3x", 64, 64, 3, "control battery row, KQ2 right bud"),
  p("kq_recharge@3x", 64, 64, 3, "control battery row, KQ2 case"),
  p("talvo2_left@3x", 64, 64, 3, "control battery row, Talvo2 left bud"),
  p("talvo2_right@3x", 64, 64, 3, "control battery row, Talvo2 right bud"),
  p("talvo2_recharge@3x", 64, 64, 3, "control battery row, Talvo2 case"),
  p("DroviStarAir_Left@3x", 64, 64, 3, "control battery row, DroviStar Air left bud"),
  p("DroviStarAir_Right@3x", 64, 64, 3, "control battery row, DroviStar Air right bud"),
  p("DroviStarAir_Recharge@3x", 64, 64, 3, "control battery row, DroviStar Air case"),
  p("noise_reduction_off_normal@3x", 40, 40, 3, "noise mode Off"),
  p("noise_reduction_off_selected@3x", 40, 40, 3, "noise mode Off, selected"),
  p("noise_reduction_on_normal@3x", 40, 40, 3, "noise mode Noise Reduction"),
  p("noise_reduction_on_selected@3x", 40, 40, 3, "noise mode Noise Reduction, selected"),
  p("noise_transparency_normal@3x", 40, 40, 3, "noise mode Transparent"),
  p("noise_transparency_selected@3x", 40, 40, 3, "noise mode Transparent, selected"),
  p("noise_auto_normal@3x", 40, 40, 3, "noise mode Adaptive"),
  p("noise_auto_selected@3x", 40, 40, 3, "noise mode Adaptive, selected"),
  p("pure_left@3x", 20, 20, 3, "sound effect Pure Music, left of title"),
  p("pure_right@3x", 20, 20, 3, "sound effect Pure Music, right of title"),
  p("rock_left@3x", 20, 20, 3, "sound effect Rock, left of title"),
  p("rock_right@3x", 20, 20, 3, "sound effect Rock, right of title"),
  p("whale_stereo_left@3x", 20, 20, 3, "sound effect Whale Cavity Stereo, left"),
  p("whale_stereo_right@3x", 20, 20, 3, "sound effect Whale Cavity Stereo, right"),
  p("eq_left@3x", 20, 20, 3, "sound effect Custom, left of title"),
  p("eq_right@3x", 20, 20, 3, "sound effect Custom, right of title"),
  p("device_connected@3x", 32, 32, 3, "control screen, multipoint tiles"),
  p("battery_charging@3x", 12, 16, 3, "control battery row, over a charging bar"),
  p("bg@3x", 360, 690, 3, "log-in entry background, whole screen"),
  p("login_nav_icon@3x", 165, 18, 3, "log-in entry title bar logo"),
  p("wechat@3x", 44, 44, 3, "log-in entry, WeChat button"),
  p("qq@3x", 44, 44, 3, "log-in entry, QQ button"),
  p("google@3x", 44, 44, 3, "log-in entry, Google button"),
  p("exit@3x", 44, 44, 3, "log-in entry, exit button"),
  p("agreeChecked@3x", 16, 16, 3, "log-in entry, agreement box ticked"),
  p("agreeUnchecked@3x", 16, 16, 3, "log-in entry, agreement box unticked"),
  p("dialog_close@3x", 20, 20, 3, "agreement sheet, close icon"),
  p("textfield_clear@3x", 18, 18, 3, "account field, clear icon"),
  p("password_visible@3x", 20, 20, 3, "password field, shown"),
  p("password_invisible@3x", 20, 20, 3, "password field, obscured"),
  p("avatar_default@3x", 72, 72, 3, "personal centre, default avatar"),
];

/**
 * CHROMIUM_PATH wins and is returned unchecked, so a wrong path shows up only when the browser is
 * launched. An empty value counts as unset.
 */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      // The which command exits with an error when it finds nothing, which makes execFileSync
      // throw, and the empty catch goes on to the next name. The trim takes off the newline that
      // would otherwise end the path.
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("chromium not found; set CHROMIUM_PATH");
}

/** The root element's viewBox, checked against the picture's shown proportions. */
function checkedSvg(pic: Picture): string {
  const file = join(SRC, `${pic.name}.svg`);
  const svg = readFileSync(file, "utf8");
  const box = /<svg\b[^>]*\bviewBox="([^"]+)"/.exec(svg);
  if (!box) throw new Error(`${pic.name}.svg: no viewBox on the root element`);
  // A viewBox lists min-x, min-y, width and height, parted by spaces or commas; "0 0 110 12" gives
  // 110 and 12.
  const [, , vw, vh] = box[1]
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  // The tolerance is 1% of the shown ratio. For 110 x 12 the ratio is 9.17, so a viewBox of 110 x
  // 12.1 (9.09) passes and one of 110 x 13 (8.46) throws. main forces the shown proportions on the
  // element, and a viewBox of another shape would by default be centred with empty bands.
  if (Math.abs(vw / vh - pic.w / pic.h) > 0.01 * (pic.w / pic.h)) {
    throw new Error(`${pic.name}.svg: viewBox ${vw}x${vh} does not fit ${pic.w}x${pic.h}`);
  }
  // A reference within the file, such as href="#a", is let through; on these elements a
  // double-quoted href that starts otherwise is refused, embedded data included. Text is refused
  // because its look would depend on the fonts of the machine that renders it.
  if (/<(image|text|use)\b[^>]*\bhref="(?!#)/.test(svg) || /@font-face|<text\b/.test(svg)) {
    throw new Error(`${pic.name}.svg: must be self-contained shapes (no text, fonts or links)`);
  }
  return svg;
}

/**
 * Reads the finished PNGs back from OUT, so it has to run after the rendering loop. Pictures not
 * rendered in this run come from an earlier one, and a PNG that does not exist makes the read
 * throw.
 */
function sheetHtml(pics: Picture[]): string {
  const cells = pics
    .map((pic) => {
      const data = readFileSync(join(OUT, `${pic.name}.png`)).toString("base64");
      const src = `data:image/png;base64,${data}`;
      // Large pictures are shown at their design size only; small ones also magnified.
      const big = Math.min(4, Math.floor(180 / Math.max(pic.w, pic.h)));
      const shown = `<img src="${src}" width="${pic.w}" height="${pic.h}">`;
      // A 20 x 20 icon could be enlarged 9 times, is held to 4 and is shown again at 80 x 80; 64 x
      // 64 gets 2 times. At 120 x 120 the factor is 1 and at 200 x 200 it is 0, so neither has a
      // second image.
      const magnified =
        big > 1 ? `<img src="${src}" width="${pic.w * big}" height="${pic.h * big}">` : "";
      const px = `${pic.w * pic.scale}x${pic.h * pic.scale}px`;
      // A 200 px cell keeps 182 px for its art after border and padding. A wide cell spans two
      // columns and the gap, 412 px, which leaves room for the 360 px background.
      const wide = pic.w > 180 ? " wide" : "";
      // Name and description go into the markup unescaped, so the table's texts must not contain
      // characters such as < or &.
      return `<figure class="cell${wide}"><div class="art">${shown}${magnified}</div><figcaption><b>${pic.name}</b><br>${pic.w}x${pic.h} · ${px}<br>${pic.where}</figcaption></figure>`;
    })
    .join("");
  return `<!doctype html><html><head><style>
    body { margin: 0; padding: 16px; background: #fff; font: 11px/1.35 sans-serif; color: #333; }
    .grid { display: grid; grid-template-columns: repeat(6, 200px); gap: 12px; }
    .cell { margin: 0; border: 1px solid #e3e3e3; border-radius: 6px; overflow: hidden; }
    .cell.wide { grid-column: span 2; grid-row: span 2; }
    .art { display: flex; gap: 10px; align-items: center; justify-content: center; flex-wrap: wrap;
      min-height: 190px; padding: 8px;
      background: conic-gradient(#f4f4f4 25%, #fff 0 50%, #f4f4f4 0 75%, #fff 0) 0 0 / 16px 16px; }
    figcaption { padding: 6px 8px; border-top: 1px solid #e3e3e3; }
  </style></head><body><div class="grid">${cells}</div></body></html>`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const wantSheet = args.includes("--sheet");
  // Names must match the table in full, suffix included. With none given, the whole table is
  // rendered; options other than --sheet are ignored.
  const only = args.filter((a) => !a.startsWith("--"));
  const unknown = only.filter((n) => !PICTURES.some((pic) => pic.name === n));
  if (unknown.length > 0) throw new Error(`unknown pictures: ${unknown.join(", ")}`);
  const listed = new Set(PICTURES.map((pic) => `${pic.name}.svg`));
  // Compares the whole folder with the table even when names were given, and before the browser
  // starts, so an unlisted source stops the run with nothing written. The opposite case, a table
  // entry without a source, fails when checkedSvg reads the file.
  const strays = readdirSync(SRC).filter((f) => f.endsWith(".svg") && !listed.has(f));
  if (strays.length > 0) throw new Error(`sources missing from the table: ${strays.join(", ")}`);

  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    // One CSS pixel is one PNG pixel here, because the scale is already multiplied into the width
    // and height below. A higher factor would enlarge the files a second time.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const pic of PICTURES) {
      if (only.length > 0 && !only.includes(pic.name)) continue;
      const svg = checkedSvg(pic);
      const width = pic.w * pic.scale;
      const height = pic.h * pic.scale;
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const el = page.locator("svg").first();
      // The function runs in the page and cannot see this scope's variables, so the size is handed
      // over as an argument. It replaces whatever width and height attributes the source has.
      await el.evaluate(
        (node, size) => {
          node.setAttribute("width", String(size.width));
          node.setAttribute("height", String(size.height));
          // An inline element sits on the text baseline and leaves a gap beneath; as a block it
          // fills the viewport from the corner.
          (node as SVGElement).style.display = "block";
        },
        { width, height },
      );
      // Without omitBackground the browser paints white behind the page and the PNG loses its
      // transparency.
      const png = await el.screenshot({ omitBackground: true, type: "png" });
      writeFileSync(join(OUT, `${pic.name}.png`), png);
    }

    if (wantSheet) {
      // Six columns of 200, five gaps of 12 and 16 of padding on both sides make 1292 px, so 1300
      // holds the grid. The height matters little, as the full page is captured.
      await page.setViewportSize({ width: 1300, height: 800 });
      await page.setContent(sheetHtml(PICTURES));
      await page.screenshot({ path: SHEET, fullPage: true });
      console.log(`contact sheet: ${SHEET}`);
    }
  } finally {
    // Also reached when a source fails its check midway, so the browser does not stay running.
    // PNGs written before the failure remain.
    await browser.close();
  }

  // Counts the table's pictures found on disk, not those rendered just now. After a run limited to
  // a few names some may not exist yet, and statSync would throw on them.
  const files = PICTURES.map((pic) => join(OUT, `${pic.name}.png`)).filter((f) => existsSync(f));
  const total = files.reduce((sum, f) => sum + statSync(f).size, 0);
  console.log(`${files.length} pictures in ${OUT}, ${(total / 1024).toFixed(0)} KiB`);
}

// Prints the message without a stack trace, as the errors thrown above already name the picture or
// setting concerned, and exits with 1 so that a calling command sees the failure.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
