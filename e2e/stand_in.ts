import { E2E_PORTS } from "../scripts/e2e_env";

type Body = Record<string, unknown>;

async function control(server: "account" | "update", op: string, body: Body): Promise<Body> {
  const res = await fetch(`http://127.0.0.1:${E2E_PORTS[server]}/control/${op}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Body;
  if (!res.ok) throw new Error(`${server} stand-in ${op}: ${res.status} ${String(answer.error)}`);
  return answer;
}

/** The account stand-in of the browser tests; phone accounts default to the dial code "+86". */
export const accountStandIn = {
  /** The last verification code sent to a phone number (with `nation`) or e-mail address. */
  async code(account: string, nation?: string | null): Promise<string> {
    return String((await control("account", "code", { account, nation })).code);
  },
  /** Makes an account; `password` in clear, as typed in the app. */
  async addAccount(account: string, password?: string, nation?: string | null): Promise<string> {
    return String((await control("account", "addAccount", { account, password, nation })).user_id);
  },
  /**
   * The refresh token the app has stored (the fixtures store "e2e-refresh") renews a log-in of
   * `account` once, so the app's next start is logged in at the stand-in too.
   */
  async acceptRefreshToken(
    token: string,
    account: string,
    nation?: string | null,
  ): Promise<string> {
    return String(
      (await control("account", "acceptRefreshToken", { token, account, nation })).user_id,
    );
  },
  /** Whether an account exists and has a password. */
  account(account: string, nation?: string | null): Promise<Body> {
    return control("account", "account", { account, nation });
  },
  /** The pending code of an account counts as expired (registration then answers 1209). */
  expireCode: (account: string, nation?: string | null) =>
    control("account", "expireCode", { account, nation }),
  /** The next request of `cmd` is answered with `code` and changes nothing. */
  answerNext: (cmd: string, code: number, description?: string) =>
    control("account", "answerNext", { cmd, code, description }),
  delayNext: (cmd: string, ms: number) => control("account", "delayNext", { cmd, ms }),
  doubleNext: (cmd: string) => control("account", "doubleNext", { cmd }),
  /** Sends a map, or a text as it stands, to every open connection. */
  push: (message: Body | string) =>
    control("account", "push", typeof message === "string" ? { text: message } : { message }),
  closeAfterOpen: (times: number, code: number) =>
    control("account", "closeAfterOpen", { times, code }),
  dropConnections: () => control("account", "dropConnections", {}),
  /** The latest requests, redacted (no passwords, codes or tokens), parsed. */
  async requests(): Promise<Body[]> {
    const { requests } = await control("account", "requests", {});
    return (requests as string[]).flatMap((text) => {
      try {
        return [JSON.parse(text) as Body];
      } catch {
        return [];
      }
    });
  },
  async surveys(): Promise<Body[]> {
    return (await control("account", "surveys", {})).surveys as Body[];
  },
  /** No accounts, log-ins, codes, surveys or pending answers. */
  reset: () => control("account", "reset", {}),
};

/** The update stand-in of the browser tests. */
export const updateStandIn = {
  /** Replaces the app version file (the personal centre's version row reads it). */
  appVersionFile: (content: string) => control("update", "appVersionFile", { content }),
  list: (code: string, content: string) => control("update", "list", { code, content }),
  /** "normal", "notFound", "serverError", "stallHead", "stallBody" or "truncate". */
  mode: (mode: string, path?: string) => control("update", "mode", { mode, path }),
  reset: () => control("update", "reset", {}),
};
