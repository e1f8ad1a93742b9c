import { join } from "node:path";
import { type CommandServer, runCommand, shownAccount } from "./account_commands";
import {
  AccountControls,
  type ControlledServer,
  controlRunner,
  type MalformedFrame,
} from "./account_controls";
import { AccountState } from "./account_state";
import { type Connection, createTransport, encodeFrame, type Request } from "./account_transport";
import { serveControl } from "./control";
import { lockDataFolder } from "./data_lock";

export type { MalformedFrame } from "./account_controls";
export { AccountState, md5Hex } from "./account_state";
export { MAX_WAITING } from "./account_transport";
export { MAX_RECORDED } from "./bounded";

/** The state file's name in the data folder. */
export const STATE_FILE = "account-state.json";

export interface AccountServerOptions {
  /**
   * 8787 when left out. With 0 the system picks a free port, and the returned `port` and `url`
   * carry the real one.
   */
  port?: number;
  host?: string;
  /** Exact origins a browser may connect from; by default any loopback origin. */
  allowedOrigins?: string[];
  log?: (line: string) => void;
  /** Accounts and tokens to serve; pass the state of a stopped server to "restart" it. */
  state?: AccountState;
  /**
   * Without `state`: the folder whose state file keeps accounts and log-ins across restarts.
   * One stand-in at a time uses it; a second one refuses to start.
   */
  dataDir?: string;
  /** Serves the test controls as HTTP requests under "/control/" (for browser tests). */
  controls?: boolean;
}

export interface AccountServer extends ControlledServer {
  url: string;
  port: number;
  /** The close code of every connection that has ended, in order. */
  readonly closeCodes: number[];
  /** Connections open now. */
  readonly openConnections: number;
  close(): Promise<void>;
  /** Sends a frame that is not UTF-8 JSON holding an object to every open connection. */
  sendMalformed(kind: MalformedFrame): void;
  /** Settles with the next request of `cmd` that arrives after the call. */
  nextRequest(cmd: string): Promise<Request>;
  /** Settles when the next connection has opened. */
  nextConnection(): Promise<void>;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "localhost"]);

/** The stand-in account server: JSON in binary WebSocket frames on "/websocket", loopback only. */
export async function startAccountServer(
  options: AccountServerOptions = {},
): Promise<AccountServer> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK_HOSTS.has(host))
    throw new Error(`the account stand-in binds to loopback only: ${host}`);
  const log = options.log ?? ((line: string) => console.log(`[account] ${line}`));
  const ownsState = options.state === undefined;
  // The folder is locked before its state file is read, so only its holder reads and writes it.
  const releaseFolder =
    ownsState && options.dataDir !== undefined ? lockDataFolder(options.dataDir, log) : () => {};
  const state =
    options.state ??
    (options.dataDir
      ? AccountState.open(join(options.dataDir, STATE_FILE), log)
      : new AccountState());
  const withControls = options.controls === true;

  // The transport calls back only once it listens, when everything below is in place.
  const transport = createTransport({
    allowedOrigins: options.allowedOrigins,
    log,
    control: withControls
      ? (op, req, res) => serveControl(op, req, res, runControl, log)
      : undefined,
    request: (conn, message) => takeUp(conn, message),
    opened: (conn) => controls.connectionOpened(conn),
  });
  const controls = new AccountControls(transport, withControls);

  const commands: CommandServer = {
    state,
    log,
    open: transport.open,
    spentWechatCodes: [],
    // Nothing goes out before the changes made so far are on disk: what a client was told
    // survives a kill.
    reply(conn, type, code, description, fields = {}) {
      const payload = encodeFrame({ type, code, description, ...fields });
      state.afterSave(() => controls.deliver(type, () => transport.send(conn, payload)));
    },
    notify(conn, message) {
      const payload = encodeFrame(message);
      state.afterSave(() => transport.send(conn, payload));
    },
    codeSent: (shown, code) => controls.codeSent(shown, code),
  };

  const takeUp = async (conn: Connection, message: Request): Promise<void> => {
    controls.requestArrived(message);
    const cmd = typeof message.cmd === "string" ? message.cmd : "";
    try {
      const answer = controls.takeAnswer(cmd);
      if (answer) return commands.reply(conn, cmd, answer.code, answer.description);
      await runCommand(commands, conn, message);
    } catch (error) {
      // The app waits for a reply without a time-out: a fault answers as a failed request.
      log(`connection ${conn.id} failed: ${String(error)}`);
      commands.reply(conn, cmd, 400, "server error");
    }
  };

  let port: number;
  try {
    port = await transport.listen(options.port ?? 8787, host);
  } catch (error) {
    releaseFolder();
    throw error;
  }
  const urlHost = host.includes(":") ? `[${host}]` : host;
  const url = `ws://${urlHost}:${port}/websocket`;
  log(`listening on ${url}`);

  const server: AccountServer = {
    url,
    port,
    state,
    requests: transport.requests,
    closeCodes: transport.closeCodes,
    get openConnections() {
      return transport.open.size;
    },
    closeAfterOpen: (times, code) => controls.closeAfterOpen(times, code),
    sendMalformed: (kind) => controls.sendMalformed(kind),
    push: (message) => controls.push(message),
    pushText: (text) => controls.pushText(text),
    delayNextReply: (cmd, ms) => controls.delayNextReply(cmd, ms),
    doubleNextReply: (cmd) => controls.doubleNextReply(cmd),
    answerNext: (cmd, code, description) => controls.answerNext(cmd, code, description),
    lastCode: (account, nation = "+86") => controls.lastCode(shownAccount(account, nation)),
    nextRequest: (cmd) => controls.nextRequest(cmd),
    nextConnection: () => controls.nextConnection(),
    dropConnections: () => controls.dropConnections(),
    reset() {
      state.clear();
      for (const conn of transport.open) conn.userId = undefined;
      commands.spentWechatCodes.length = 0;
      controls.reset();
    },
    async close() {
      await transport.close();
      // The folder's file is written only while it is held.
      if (ownsState) await state.saves?.stop();
      releaseFolder();
    },
  };
  const runControl = controlRunner(server);
  return server;
}
