import { debugPrint } from "./log";

/** Every picture of the app, as named in its assets' picture folder. */
export const APP_PICTURES: readonly string[] = [
  "DroviStarAir@3x.png",
  "DroviStarAir_Left@3x.png",
  "DroviStarAir_Recharge@3x.png",
  "DroviStarAir_Right@3x.png",
  "add_device@2x.png",
  "agreeChecked@3x.png",
  "agreeUnchecked@3x.png",
  "app_icon@3x.png",
  "avatar_default@3x.png",
  "battery_charging@3x.png",
  "bg@3x.png",
  "device_connected@3x.png",
  "dialog_close@3x.png",
  "eq_left@3x.png",
  "eq_right@3x.png",
  "exit@3x.png",
  "google@3x.png",
  "kq2@3x.png",
  "kq_left@3x.png",
  "kq_recharge@3x.png",
  "kq_right@3x.png",
  "login_nav_icon@3x.png",
  "mine.png",
  "nav_add@3x.png",
  "nav_logo@2x.png",
  "nav_logo@3x.png",
  "nav_profile@3x.png",
  "noise_auto_normal@3x.png",
  "noise_auto_selected@3x.png",
  "noise_reduction_off_normal@3x.png",
  "noise_reduction_off_selected@3x.png",
  "noise_reduction_on_normal@3x.png",
  "noise_reduction_on_selected@3x.png",
  "noise_transparency_normal@3x.png",
  "noise_transparency_selected@3x.png",
  "password_invisible@3x.png",
  "password_visible@3x.png",
  "pure_left@3x.png",
  "pure_right@3x.png",
  "qq@3x.png",
  "rock_left@3x.png",
  "rock_right@3x.png",
  "talvo2@3x.png",
  "talvo2_left@3x.png",
  "talvo2_recharge@3x.png",
  "talvo2_right@3x.png",
  "textfield_clear@3x.png",
  "wechat@3x.png",
  "whale_stereo_left@3x.png",
  "whale_stereo_right@3x.png",
];

/** Kept for the life of the page, so the browser keeps them too. */
const held: HTMLImageElement[] = [];

/**
 * Fetches and decodes every picture of the app and holds it: the browser then shows a picture
 * it holds for this page without asking the network again, so pictures not yet shown open
 * offline too. A picture that fails is logged; the screen that shows it asks again.
 */
export async function holdAppPictures(base: string): Promise<void> {
  await Promise.all(
    APP_PICTURES.map((name) => {
      const image = new Image();
      image.src = `${base}assets/images/${name}`;
      held.push(image);
      return image.decode().catch(() => debugPrint(`picture ${name} not fetched`));
    }),
  );
}
