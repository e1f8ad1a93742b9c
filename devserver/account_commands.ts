import { createHash } from "node:crypto";
import { characterCount } from "../src/pages/utils/characters";
import type { Account, AccountState, CodeCheck, IssuedTokens } from "./account_state";
import type { Connection, Request } from "./account_transport";
import { boundedCopy, escapeUnprintable, keepLatest, LOG_BOUNDS } from "./bounded";

/** What every command works with: the accounts, the open connections and the way out. */
export interface CommandServer {
  readonly state: AccountState;
  readonly log: (line: string) => void;
  readonly open: ReadonlySet<Connection>;
  /** Answers a request; the test controls may hold the reply back or send it twice. */
  reply(conn: Connection, type: string, code: number, description: string, fields?: Request): void;
  /** Sends a message that answers no request of this connection. */
  notify(conn: Connection, message: object): void;
  /** A verification code went out to the account the log names so. */
  codeSent(shownAccount: string, code: string): void;
  /** Digests of the WeChat authorisation codes already used. */
  readonly spentWechatCodes: string[];
}

/** One request being taken up. */
export interface CommandCall {
  readonly server: CommandServer;
  readonly conn: Connection;
  readonly request: Request;
  readonly cmd: string;
  /** The account logged in on the connection, if any. */
  readonly account: Account | undefined;
  /** The request's dial code; JSON null when none is chosen. */
  readonly nation: unknown;
  /** Replies to this request. */
  answer(code: number, description: string, fields?: Request): void;
}

export type CommandHandler = (call: CommandCall) => void | Promise<void>;

const BRAND = "vantrell";
const MAX_SURVEYS = 100;
const MAX_SPENT_WECHAT_CODES = 1000;

/** Commands that act on the logged-in account of the connection. */
const NEEDS_LOGIN = new Set(["user_info", "logoffuser", "closeuser", "product_research"]);

function text(request: Request, key: string): string | undefined {
  const value = request[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** How the log names an account: a phone number with its dial code. */
export function shownAccount(name: string, nation: unknown): string {
  return !name.includes("@") && typeof nation === "string" && nation !== ""
    ? `${nation} ${name}`
    : name;
}

/** A dial code as long as a real one, at most. */
const DIAL_CODE_BOUNDS = { ...LOG_BOUNDS, textLength: 16 };

/** The account as the console shows it: the dial code and the number each cut on its own. */
function printedAccount(name: string, nation: unknown): string {
  const number = boundedCopy(name) as string;
  return !name.includes("@") && typeof nation === "string" && nation !== ""
    ? `${boundedCopy(nation, DIAL_CODE_BOUNDS) as string} ${number}`
    : number;
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function codeText(check: CodeCheck): string {
  const texts: Record<CodeCheck, string> = {
    ok: "success",
    missing: "no code sent",
    wrong: "verification code invalid",
    expired: "verification code expired",
    blocked: "too many tries",
  };
  return texts[check];
}

/**
 * A log-in binds the account to this connection; another connection holding it is told.
 * `issue` gives the pair (by default a new one).
 */
function logIn(
  call: CommandCall,
  userId: string,
  fields: Request = {},
  issue: () => IssuedTokens = () => call.server.state.issueTokens(userId),
): void {
  const { server, conn } = call;
  // A client that left while its request was handled would only push the account's other
  // connection out.
  if (conn.gone) return;
  for (const other of server.open) {
    if (other !== conn && other.userId === userId) {
      other.userId = undefined;
      server.notify(other, { type: "duplicated", code: 400, description: "logged in elsewhere" });
    }
  }
  conn.userId = userId;
  const tokens = issue();
  call.answer(200, "success", { ...tokens, user_id: userId, ...fields });
}

function heartbeat(call: CommandCall): void {
  call.answer(200, "success");
}

function authfresh(call: CommandCall) {
  const { state } = call.server;
  const token = call.request.refresh_token;
  const renewed = state.refresh(token);
  if (renewed) {
    call.conn.userId = undefined;
    return logIn(call, renewed.userId, {}, () => state.renewed(token as string, renewed.userId));
  }
  // The client asks again when the reply was lost with its link: it gets the same pair.
  const repeated = state.repeatedRenewal(token);
  if (!repeated) return call.answer(400, "refresh token invalid");
  call.conn.userId = undefined;
  logIn(call, repeated.userId, {}, () => repeated.tokens);
}

async function sendCode(call: CommandCall, email: boolean): Promise<void> {
  const { server, nation } = call;
  const name = text(call.request, email ? "email" : "phone");
  if (!name) return call.answer(400, "account required");
  const code = await server.state.issueCode(name, nation);
  // Stands in for the text message or e-mail: the person at the console reads it here,
  // escaped and cut, so an account's text can neither add lines nor hide the number.
  server.log(
    `verification code for ${escapeUnprintable(JSON.stringify(printedAccount(name, nation)))}: ${code}`,
  );
  server.codeSent(shownAccount(name, nation), code);
  call.answer(email ? 1106 : 1006, "code sent");
}

const sendsms: CommandHandler = (call) => sendCode(call, false);
const sendemailcode: CommandHandler = (call) => sendCode(call, true);

async function logInByCode(call: CommandCall, email: boolean): Promise<void> {
  const { state } = call.server;
  const name = text(call.request, email ? "email" : "phone");
  if (!name) return call.answer(400, "account required");
  const check = await state.checkCode(name, call.nation, call.request.code);
  if (check !== "ok") return call.answer(email ? 1103 : 1003, codeText(check));
  const found = state.findOrCreate(name, call.nation);
  logIn(call, found.userId, { haspass: found.password !== undefined });
}

const authsms: CommandHandler = (call) => logInByCode(call, false);
const authemailcode: CommandHandler = (call) => logInByCode(call, true);

async function authpass(call: CommandCall): Promise<void> {
  const { state } = call.server;
  const name = text(call.request, "user");
  const found = name === undefined ? undefined : state.find(name, call.nation);
  if (!found) return call.answer(1201, "user not found");
  if (!found.password) return call.answer(1203, "password not set");
  if (!(await state.checkPassword(found, String(call.request.passwd)))) {
    return call.answer(1202, "wrong password");
  }
  logIn(call, found.userId, { haspass: true });
}

/**
 * Registration: the code proves the account. An account that exists is refused, unless the
 * password given is its own: that is the same registration again (its reply may have been
 * lost), and it logs in.
 */
async function register(call: CommandCall): Promise<void> {
  const { state } = call.server;
  const { request, nation } = call;
  const name = text(request, "user");
  if (!name) return call.answer(400, "account required");
  const email = name.includes("@");
  const check = await state.checkCode(name, nation, request.passwd_old);
  // A code the stand-in does not know (never sent, or sent before a restart) is a wrong one:
  // "not registered" would send the user to the form they are on.
  const refusal: Record<Exclude<CodeCheck, "ok">, number> = {
    missing: email ? 1105 : 1005,
    wrong: email ? 1105 : 1005,
    expired: 1209,
    blocked: 1210,
  };
  if (check !== "ok") return call.answer(refusal[check], codeText(check));
  const password = String(request.passwd_new);
  const found = state.find(name, nation);
  const { account: existing, created } = found
    ? { account: found, created: false }
    : await state.createWithPassword(name, nation, password);
  if (created) return logIn(call, existing.userId);
  if (!existing.password) return call.answer(1203, "password not set");
  if (!(await state.checkPassword(existing, password))) {
    return call.answer(1204, "user exists with another password");
  }
  logIn(call, existing.userId);
}

/** With "user", a registration; else a change of the logged-in account's password. */
async function addpass(call: CommandCall): Promise<void> {
  if ("user" in call.request) return register(call);
  const { state } = call.server;
  const { account } = call;
  if (!account) return call.answer(1201, "user not found");
  if (!account.password) return call.answer(1203, "password not set");
  if (!(await state.checkPassword(account, String(call.request.passwd_old)))) {
    return call.answer(1204, "wrong old password");
  }
  await state.setPassword(account, String(call.request.passwd_new));
  call.answer(200, "success");
}

/** With "code", a reset of a forgotten password; else the logged-in account's first one. */
async function modifypass(call: CommandCall): Promise<void> {
  const { state } = call.server;
  const { request, account, nation } = call;
  if ("code" in request) {
    const email = "email" in request;
    const name = text(request, email ? "email" : "phone");
    const found = name === undefined ? undefined : state.find(name, nation);
    if (!name || !found) return call.answer(email ? 1104 : 1004, "user not found");
    const check = await state.checkCode(name, nation, request.code);
    if (check !== "ok") return call.answer(email ? 1105 : 1005, codeText(check));
    await state.setPassword(found, String(request.passwd));
    return call.answer(200, "success");
  }
  if (!account) return call.answer(1201, "user not found");
  // A first password only: changing one takes the old password ("addpass").
  if (account.password) return call.answer(400, "password already set");
  await state.setPassword(account, String(request.passwd));
  call.answer(200, "success");
}

function user_info(call: CommandCall) {
  const { account } = call;
  if (!account) return call.answer(1201, "user not found");
  call.answer(200, "success", {
    user_id: account.userId,
    user: account.name,
    haspass: account.password !== undefined,
  });
}

function logoffuser(call: CommandCall): void {
  const { conn } = call;
  if (conn.userId !== undefined) call.server.state.revokeTokens(conn.userId);
  conn.userId = undefined;
  call.answer(200, "success");
}

function closeuser(call: CommandCall): void {
  const { server } = call;
  const userId = call.conn.userId as string;
  server.state.deleteAccount(userId);
  for (const other of server.open) if (other.userId === userId) other.userId = undefined;
  call.answer(200, "success");
}

function product_research(call: CommandCall) {
  const { state } = call.server;
  const { product, recommendScore, reason, lang } = call.request;
  const valid =
    typeof product === "string" &&
    product !== "" &&
    Number.isInteger(recommendScore) &&
    (recommendScore as number) >= 1 &&
    (recommendScore as number) <= 10 &&
    typeof reason === "string" &&
    characterCount(reason) <= 50 &&
    typeof lang === "string" &&
    lang !== "";
  if (!valid) return call.answer(400, "survey answer invalid");
  state.surveys.push({ user_id: call.conn.userId, product, recommendScore, reason, lang });
  keepLatest(state.surveys, MAX_SURVEYS);
  call.answer(200, "success");
}

function appauthwechat(call: CommandCall) {
  const { server } = call;
  const code = text(call.request, "wc_code");
  if (!code) return call.answer(400, "wc_code required");
  // An authorisation code is good for one log-in, as at WeChat.
  const digest = sha256(code);
  if (server.spentWechatCodes.includes(digest)) return call.answer(400, "wc_code used");
  server.spentWechatCodes.push(digest);
  keepLatest(server.spentWechatCodes, MAX_SPENT_WECHAT_CODES);
  // The stand-in cannot ask WeChat whose code it is: every code is the one simulated user's.
  const found = server.state.findOrCreateOutside("wechat", "simulated-user");
  logIn(call, found.userId, { haspass: found.password !== undefined });
}

/** A log-in by the id an outside service gave; the stand-in cannot ask the service. */
function logInOutside(call: CommandCall, service: string, field: string) {
  const id = text(call.request, field);
  if (!id) return call.answer(400, `${field} required`);
  // Each id is its own account.
  const found = call.server.state.findOrCreateOutside(service, id);
  logIn(call, found.userId, { haspass: found.password !== undefined });
}

const appauthqq: CommandHandler = (call) => logInOutside(call, "qq", "openid");
const authgoogleid: CommandHandler = (call) => logInOutside(call, "google", "google_id");

export const COMMANDS: Readonly<Record<string, CommandHandler>> = {
  heartbeat,
  authfresh,
  sendsms,
  sendemailcode,
  authsms,
  authemailcode,
  authpass,
  addpass,
  modifypass,
  user_info,
  logoffuser,
  closeuser,
  product_research,
  appauthwechat,
  appauthqq,
  authgoogleid,
};

/** Takes up one request: its brand, the log-in it needs, then its command. */
export async function runCommand(
  server: CommandServer,
  conn: Connection,
  request: Request,
): Promise<void> {
  const cmd = typeof request.cmd === "string" ? request.cmd : "";
  const answer = (code: number, description: string, fields: Request = {}): void =>
    server.reply(conn, cmd, code, description, fields);
  if (request.brand !== BRAND) return answer(400, "brand required");
  const needsLogin =
    NEEDS_LOGIN.has(cmd) ||
    (cmd === "addpass" && !("user" in request)) ||
    (cmd === "modifypass" && !("code" in request));
  if (needsLogin && conn.userId === undefined) return answer(400, "TOKEN required");
  // A name such as "constructor" is not a command, whatever the table inherits.
  const handler = Object.hasOwn(COMMANDS, cmd) ? COMMANDS[cmd] : undefined;
  if (!handler) return answer(400, "unknown command");
  const account = conn.userId === undefined ? undefined : server.state.findById(conn.userId);
  // The app always sends "nation", JSON null when no dial code is chosen.
  const nation = request.nation ?? null;
  await handler({ server, conn, request, cmd, account, nation, answer });
}
