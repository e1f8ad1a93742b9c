import { usedKeyDefaults } from "../used_key_defaults";

/** The English texts of the keys that no operation of S reads. */
const unreadTexts: ReadonlyArray<readonly [string, string]> = [
  ["Common_Correct_Phone_Tip", "Please enter the correct phone number"],
  ["Connect_Connecting", "(Connecting)"],
  ["Connected_OTA_Update_Failed", "Update Failed"],
  ["Control_Device_Audio_Settings", "Go to System Audio"],
  ["Freedom", "Freedom, Passion, Undefined"],
  [
    "Login_Account_Tip",
    "An unregistered phone number will be automatically registered upon successful login",
  ],
  ["Login_Phone_Account_Login", "Login via SMS"],
  ["Login_Phone_Login", "Verifying and logging in..."],
  ["Login_Reset_Password_New_Password", "Please enter a new password"],
  ["Mine_Language_HK", "Hong Kong, China"],
  ["Mine_Language_MO", "Macau, China"],
  ["Mine_Language_TW", "Taiwan, China"],
  ["Mine_New_Password_Confirm_Password", "Re-enter Password"],
  ["Mine_System_Permission", "System Permission Management"],
  ["Mine_Version", "Version"],
  ["Muiti_Connect_On", "Enable Multipoint Connection?"],
  ["Name", "vantrell"],
  ["Region", "Region and Language"],
  ["Upgrading_OTA", "Upgrading..."],
];

/**
 * English texts, keys in ascending UTF-16 order: the accessor's defaults and the unread keys.
 * Built from the defaults the first screen carries anyway, so English needs no list of its own.
 */
export const texts_en: ReadonlyArray<readonly [string, string]> = [
  ...Object.entries(usedKeyDefaults),
  ...unreadTexts,
].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
