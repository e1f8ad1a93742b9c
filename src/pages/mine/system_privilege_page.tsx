/*
 * Lists the permissions the app uses and opens the matching system settings page when a row is
 * pressed. The state builds the row texts once, the view draws one button per row, and a press
 * passes the row's index back to the state, which looks up the opener in `ROW_SHORTCUTS`. Texts
 * and openers are two separate lists joined by position alone, so a row added, removed or moved in
 * one needs the same change in the other.
 */
import "./system_privilege_page.css";
import { S } from "../../generated/l10n";
import { type PageProps, type PageState, pageRoute, type UiContext } from "../../routers/navigator";
import { logError } from "../utils/log";
import { PermissionManager } from "../utils/permission_manager";
import { AppBar, BackButton } from "../widgets/app_bar";

export interface SystemPrivilegeRow {
  title: string;
  subtitle: string;
}

/** The app's own page in the system settings; nothing waits for it. */
function openAppSettings(): void {
  // Nobody awaits the call, so the catch turns a rejection into a log line instead of an unhandled
  // rejection.
  PermissionManager.openSetting().catch(logError("openSetting"));
}

/**
 * What each row opens, by row. Rows that name the app's own page use `openSetting`, also the
 * "System Settings" row: the `settings` shortcut would open the main settings page instead.
 */
const ROW_SHORTCUTS: ReadonlyArray<() => void> = [
  openAppSettings,
  openAppSettings,
  () => PermissionManager.wifi(),
  () => PermissionManager.bluetooth(),
  () => PermissionManager.internalStorage(),
  () => PermissionManager.location(),
  openAppSettings,
  openAppSettings,
];

export class SystemPrivilegePageState implements PageState {
  /** Made once, in the locale of the opening; a later language change leaves it. */
  readonly systemPrivilegeList: readonly SystemPrivilegeRow[];

  constructor(readonly context: UiContext) {
    const s = S.of(context);
    // The order must follow `ROW_SHORTCUTS`: the Wi-Fi row is third here, index 2, and entry 2
    // there calls `PermissionManager.wifi()`. Both lists hold eight entries.
    this.systemPrivilegeList = [
      { title: s.System_Permission_Camera, subtitle: s.System_Permission_Camera_Description },
      { title: s.System_Permission_Photo, subtitle: s.System_Permission_Photo_Description },
      { title: s.System_Permission_Wifi, subtitle: s.System_Permission_Wifi_Description },
      { title: s.System_Permission_Bluetooth, subtitle: s.System_Permission_Bluetooth_Description },
      { title: s.System_Permission_Storage, subtitle: s.System_Permission_Storage_Description },
      { title: s.System_Permission_Location, subtitle: s.System_Permission_Location_Description },
      { title: s.System_Permission_Settings, subtitle: s.System_Permission_Settings_Description },
      {
        title: s.System_Permission_Application,
        subtitle: s.System_Permission_Application_Description,
      },
    ];
  }

  _handlerSystemPrivilege(index: number): void {
    // An index without an opener does nothing, because the optional call skips `undefined`.
    ROW_SHORTCUTS[index]?.();
  }

  /**
   * Removes this page's own entry by identity, not whichever entry is on top.
   */
  readonly back = (): void => {
    this.context.navigator.removeEntry(this.context.entry);
  };
}

function SystemPrivilegePage({ state, context }: PageProps<SystemPrivilegePageState>) {
  // Looked up at each draw for the title, while the row texts come from the list stored in the
  // state.
  const s = S.of(context);
  return (
    <div className="page system-privilege-page">
      <AppBar
        leading={<BackButton onPressed={state.back} />}
        title={s.System_Permission_Nav_Title}
      />
      <div className="system-privilege-body">
        <div className="system-privilege-panel">
          {state.systemPrivilegeList.map((row, index) => (
            <button
              key={row.title}
              type="button"
              className="row-button system-privilege-row"
              onClick={() => state._handlerSystemPrivilege(index)}
            >
              <span className="system-privilege-texts">
                <span className="system-privilege-title">{row.title}</span>
                <span className="system-privilege-subtitle">{row.subtitle}</span>
              </span>
              <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
                <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" />
              </svg>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

export const route = pageRoute("/systemPrivilegePage", {
  createState: (context) => new SystemPrivilegePageState(context),
  view: SystemPrivilegePage,
});
