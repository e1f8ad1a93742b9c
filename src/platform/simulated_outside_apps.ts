import { SimulatedGoogleSignIn } from "./google_sign_in/simulated";
import { SimulatedQQ } from "./qq/simulated";
import { SimulatedWechat } from "./wechat/simulated";

/**
 * No WeChat, QQ or Google app in a browser: one simulated of each answers as they would, and
 * the browser tests script these same ones.
 */
export const simulatedOutsideApps = {
  wechat: new SimulatedWechat(),
  qq: new SimulatedQQ(),
  google: new SimulatedGoogleSignIn(),
};

export type OutsideAppName = keyof typeof simulatedOutsideApps;
