import { type AccountState, md5Hex } from "./account_state";
import { type Connection, encodeFrame, type Request, type Transport } from "./account_transport";
import { ControlError, type ControlRunner, isRecord, requiredText, wholeNumber } from "./control";

export type MalformedFrame = "badUtf8" | "notJson" | "notObject";

const MAX_SENT_CODES = 100;

const MALFORMED_FRAMES: Record<MalformedFrame, Buffer> = {
  badUtf8: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
  notJson: Buffer.from("not json", "utf8"),
  notObject: Buffer.from("[1,2,3]", "utf8"),
};

/** What a test sets up for the next replies and connections, and what it reads back. */
export class AccountControls {
  private readonly delays = new Map<string, number>();
  private readonly doubles = new Set<string>();
  private readonly answers = new Map<string, { code: number; description: string }>();
  /** The last code sent to each account, keyed as the log names it; kept only when asked. */
  private readonly sentCodes = new Map<string, string>();
  private requestWaiters: Array<{ cmd: string; resolve: (r: Request) => void }> = [];
  private connectionWaiters: Array<() => void> = [];
  private closeAfter = { times: 0, code: 1000 };

  constructor(
    private readonly transport: Transport,
    /** Off, no code is kept: only the console shows it. */
    private readonly keepCodes: boolean,
  ) {}

  /** Sends a reply to `type` now, or as the test set up: later, twice. */
  deliver(type: string, send: () => void): void {
    const times = this.doubles.delete(type) ? 2 : 1;
    const deliver = () => {
      for (let i = 0; i < times; i++) send();
    };
    const delay = this.delays.get(type);
    this.delays.delete(type);
    if (delay === undefined) deliver();
    else setTimeout(deliver, delay);
  }

  /** The answer a test set for the next request of `cmd`, taken once. */
  takeAnswer(cmd: string): { code: number; description: string } | undefined {
    const answer = this.answers.get(cmd);
    this.answers.delete(cmd);
    return answer;
  }

  codeSent(shownAccount: string, code: string): void {
    if (!this.keepCodes) return;
    this.sentCodes.delete(shownAccount);
    this.sentCodes.set(shownAccount, code);
    if (this.sentCodes.size > MAX_SENT_CODES)
      this.sentCodes.delete(this.sentCodes.keys().next().value!);
  }

  /** Settles the waiters for a request of this command. */
  requestArrived(message: Request): void {
    const waiting = this.requestWaiters.filter((w) => w.cmd === message.cmd);
    for (const w of waiting) {
      this.requestWaiters.splice(this.requestWaiters.indexOf(w), 1);
      w.resolve(message);
    }
  }

  connectionOpened(conn: Connection): void {
    const waiters = this.connectionWaiters;
    this.connectionWaiters = [];
    for (const resolve of waiters) resolve();
    if (this.closeAfter.times > 0) {
      this.closeAfter = { ...this.closeAfter, times: this.closeAfter.times - 1 };
      conn.socket.close(this.closeAfter.code);
    }
  }

  closeAfterOpen(times = 1, code = 1000): void {
    this.closeAfter = { times, code };
  }

  sendMalformed(kind: MalformedFrame): void {
    this.transport.sendAll(MALFORMED_FRAMES[kind]);
  }

  push(message: object): void {
    this.transport.sendAll(encodeFrame(message));
  }

  pushText(text: string): void {
    this.transport.sendAll(Buffer.from(text, "utf8"));
  }

  delayNextReply(cmd: string, ms: number): void {
    this.delays.set(cmd, ms);
  }

  doubleNextReply(cmd: string): void {
    this.doubles.add(cmd);
  }

  answerNext(cmd: string, code: number, description = "answer set by a test"): void {
    this.answers.set(cmd, { code, description });
  }

  lastCode(shownAccount: string): string | undefined {
    return this.sentCodes.get(shownAccount);
  }

  nextRequest(cmd: string): Promise<Request> {
    return new Promise((resolve) => this.requestWaiters.push({ cmd, resolve }));
  }

  nextConnection(): Promise<void> {
    return new Promise((resolve) => this.connectionWaiters.push(resolve));
  }

  dropConnections(): void {
    this.transport.dropAll();
  }

  /** Forgets the set-ups, the codes kept and what the transport recorded. */
  reset(): void {
    for (const table of [this.answers, this.delays, this.sentCodes]) table.clear();
    this.doubles.clear();
    this.transport.forget();
    this.closeAfter = { times: 0, code: 1000 };
  }
}

/** The test controls as the server offers them, over HTTP too. */
export interface ControlledServer {
  readonly state: AccountState;
  /** The latest requests (at most `MAX_RECORDED`), redacted and cut to size, in order. */
  readonly requests: string[];
  /** The next `times` connections are closed with `code` right after they open. */
  closeAfterOpen(times?: number, code?: number): void;
  /** Sends `message` as a reply frame to every open connection. */
  push(message: object): void;
  /** Sends `text` as it stands in one frame to every open connection. */
  pushText(text: string): void;
  /** The next reply to `cmd` goes out `ms` later. */
  delayNextReply(cmd: string, ms: number): void;
  /** The next reply to `cmd` goes out twice. */
  doubleNextReply(cmd: string): void;
  /** The next request of `cmd` is not handled but answered with `code`. */
  answerNext(cmd: string, code: number, description?: string): void;
  /** With `controls`: the last verification code sent to an account. */
  lastCode(account: string, nation?: unknown): string | undefined;
  /** Ends every connection at once, without a closing handshake. */
  dropConnections(): void;
  /** Forgets every account, log-in, code, survey, recorded request and pending test control. */
  reset(): void;
}

/** One test control's body read: its texts, its numbers, and its dial code. */
interface ControlCall {
  readonly server: ControlledServer;
  readonly body: Record<string, unknown>;
  /** As in a request: null is "no dial code"; left out, the tests' usual "+86". */
  readonly nation: string | null;
  required(key: string): string;
  integer(key: string, min: number, max: number): number;
}

type ControlHandler = (call: ControlCall) => unknown;

const CONTROLS: Readonly<Record<string, ControlHandler>> = {
  code({ server, required, nation }) {
    const code = server.lastCode(required("account"), nation);
    if (code === undefined) throw new ControlError(404, "no code sent to that account");
    return { code };
  },
  expireCode({ server, required, nation }) {
    server.state.expireCode(required("account"), nation);
    return {};
  },
  async addAccount({ server, body, required, nation }) {
    const name = required("account");
    const password = body.password;
    if (password !== undefined && typeof password !== "string")
      throw new ControlError(400, "password: a text");
    const added = await server.state.addAccount(
      name,
      password === undefined ? undefined : md5Hex(password),
      nation,
    );
    return { user_id: added.userId };
  },
  acceptRefreshToken({ server, required, nation }) {
    const account = server.state.findOrCreate(required("account"), nation);
    server.state.acceptRefreshToken(required("token"), account.userId);
    return { user_id: account.userId };
  },
  account({ server, required, nation }) {
    const found = server.state.find(required("account"), nation);
    if (!found) return { exists: false };
    return { exists: true, user_id: found.userId, haspass: found.password !== undefined };
  },
  answerNext({ server, body, required, integer }) {
    const description = typeof body.description === "string" ? body.description : undefined;
    server.answerNext(required("cmd"), integer("code", -1e9, 1e9), description);
    return {};
  },
  delayNext({ server, required, integer }) {
    server.delayNextReply(required("cmd"), integer("ms", 0, 600_000));
    return {};
  },
  doubleNext({ server, required }) {
    server.doubleNextReply(required("cmd"));
    return {};
  },
  push({ server, body }) {
    if (typeof body.text === "string") server.pushText(body.text);
    else if (isRecord(body.message)) server.push(body.message);
    else throw new ControlError(400, "message (a map) or text required");
    return {};
  },
  closeAfterOpen({ server, integer }) {
    server.closeAfterOpen(integer("times", 0, 1000), integer("code", 1000, 4999));
    return {};
  },
  dropConnections({ server }) {
    server.dropConnections();
    return {};
  },
  requests({ server }) {
    return { requests: [...server.requests] };
  },
  surveys({ server }) {
    return { surveys: [...server.state.surveys] };
  },
  reset({ server }) {
    server.reset();
    return {};
  },
};

/** Runs the test controls served as "POST /control/<op>". */
export function controlRunner(server: ControlledServer): ControlRunner {
  return async (op, body) => {
    // A name such as "constructor" is not a control, whatever the table inherits.
    const handler = Object.hasOwn(CONTROLS, op) ? CONTROLS[op] : undefined;
    if (!handler) throw new ControlError(404, `unknown control: ${op}`);
    const nation =
      body.nation === null ? null : typeof body.nation === "string" ? body.nation : "+86";
    return handler({
      server,
      body,
      nation,
      required: (key) => requiredText(body, key),
      integer: (key, min, max) => wholeNumber(body, key, min, max),
    });
  };
}
