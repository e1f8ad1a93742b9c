import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
} from "node:crypto";
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { GroupedSaves, type WriteSnapshot } from "./grouped_save";

/** A salted scrypt hash; what arrives (an MD5 digest) is never kept as it came. */
export interface SecretHash {
  salt: Buffer;
  hash: Buffer;
}

const HASH_BYTES = 32;

function scryptAsync(text: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(text, salt, HASH_BYTES, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function slowHash(text: string): Promise<SecretHash> {
  const salt = randomBytes(16);
  return { salt, hash: await scryptAsync(text, salt) };
}

export async function matchesHash(text: string, stored: SecretHash): Promise<boolean> {
  const hash = await scryptAsync(text, stored.salt);
  return timingSafeEqual(hash, stored.hash);
}

/** What the app sends for a password or code: MD5 of the UTF-8 text, 32 upper-case hex digits. */
export function md5Hex(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex").toUpperCase();
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export interface Account {
  userId: string;
  /** The phone number or e-mail address as typed, or an outside-service key. */
  name: string;
  password?: SecretHash;
}

interface PendingCode {
  hash: SecretHash;
  expiresAt: number;
  attemptsLeft: number;
}

interface TokenRecord {
  userId: string;
  expiresAt: number;
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  refresh_expire_mins: number;
}

/** A refresh token spent by a renewal, kept for a repeat of that renewal. */
interface SpentToken {
  userId: string;
  expiresAt: number;
  /** The digest of the refresh token the renewal handed out. */
  renewedDigest: string;
  /** The pair handed out, readable only with the spent token itself. */
  sealed: Buffer;
}

function sealKey(token: string): Buffer {
  return createHash("sha256").update(`renewal ${token}`, "utf8").digest();
}

function seal(token: string, tokens: IssuedTokens): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealKey(token), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(tokens), "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function unseal(token: string, sealed: Buffer): IssuedTokens {
  const decipher = createDecipheriv("aes-256-gcm", sealKey(token), sealed.subarray(0, 12));
  decipher.setAuthTag(sealed.subarray(12, 28));
  const body = Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
  return JSON.parse(body.toString("utf8")) as IssuedTokens;
}

/** "blocked": too many wrong tries; the code stays refused until it expires. */
export type CodeCheck = "ok" | "missing" | "wrong" | "expired" | "blocked";

/**
 * The key of a phone or e-mail account: e-mail addresses ignore case and the dial code;
 * a phone number counts only with its dial code (+1 and +86 with the same digits are two).
 */
export function accountKey(name: string, nation?: unknown): string {
  if (name.includes("@")) return `email:${name.toLowerCase()}`;
  return `phone:${typeof nation === "string" ? nation : ""} ${name}`;
}

const FILE_VERSION = 1;

interface StoredAccount {
  key: string;
  userId: string;
  name: string;
  password?: { salt: string; hash: string };
}

interface StoredState {
  version: number;
  nextUserId: number;
  accounts: StoredAccount[];
  refreshTokens: Array<{ digest: string; userId: string; expiresAt: number }>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Removes the temporary files ("<file>.<pid>.tmp") that saves of `file` left behind. */
function removeTemporaries(file: string, log: (line: string) => void): void {
  const folder = dirname(file);
  const prefix = `${basename(file)}.`;
  const left = (name: string) =>
    name.startsWith(prefix) && /^\d+\.tmp$/.test(name.slice(prefix.length));
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names.filter(left)) {
    try {
      unlinkSync(join(folder, name));
      log(`removed ${join(folder, name)}, left by a stand-in stopped while saving`);
    } catch (error) {
      log(`cannot remove ${join(folder, name)}: ${(error as Error).message}`);
    }
  }
}

/** Reads a state file's content, or throws saying what is wrong with it. */
function parseStored(text: string): StoredState {
  const data: unknown = JSON.parse(text);
  const fail = (what: string): never => {
    throw new Error(`not an account state file: ${what}`);
  };
  if (!isRecord(data) || data.version !== FILE_VERSION) fail("unknown version");
  const state = data as Record<string, unknown>;
  if (!Number.isSafeInteger(state.nextUserId)) fail("nextUserId");
  if (!Array.isArray(state.accounts) || !Array.isArray(state.refreshTokens)) fail("tables");
  for (const a of state.accounts as unknown[]) {
    if (!isRecord(a) || typeof a.key !== "string" || typeof a.userId !== "string") fail("account");
    const account = a as Record<string, unknown>;
    if (typeof account.name !== "string") fail("account name");
    const pw = account.password;
    if (
      pw !== undefined &&
      !(isRecord(pw) && typeof pw.salt === "string" && typeof pw.hash === "string")
    )
      fail("password");
  }
  for (const t of state.refreshTokens as unknown[]) {
    if (!isRecord(t) || typeof t.digest !== "string" || typeof t.userId !== "string") fail("token");
    if (typeof (t as Record<string, unknown>).expiresAt !== "number") fail("token expiry");
  }
  return data as unknown as StoredState;
}

/** Writes `text` to a temporary file and renames it over `file`, so the file is never half. */
function writeWhole(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, file);
}

/**
 * The stand-in's accounts, codes and tokens. Tokens are kept as SHA-256 digests (they are long
 * random texts); passwords and codes as scrypt hashes. With a file, accounts and refresh tokens
 * are written there after changes, the changes of a moment in one write, so a restarted
 * stand-in still knows them; codes and access tokens live in memory only. Pass one state to a
 * new server to keep it in a test.
 */
export class AccountState {
  refreshExpireMins = 30 * 24 * 60;
  accessExpireMins = 2 * 60;
  codeLifetimeMs = 10 * 60_000;
  codeAttempts = 5;
  /** How long a renewal whose reply was lost can be repeated with the spent refresh token. */
  renewalGraceMs = 60_000;

  private readonly accounts = new Map<string, Account>();
  private readonly codes = new Map<string, PendingCode>();
  private readonly refreshTokens = new Map<string, TokenRecord>();
  private readonly accessTokens = new Map<string, TokenRecord>();
  /** By the digest of the spent refresh token; in memory only, as access tokens. */
  private readonly spentTokens = new Map<string, SpentToken>();
  private nextUserId = 10001;
  readonly surveys: Array<Record<string, unknown>> = [];
  /** Without a file, nothing is saved and nothing waits. */
  readonly saves: GroupedSaves | undefined;

  /**
   * `write` puts a snapshot in `file`; by default at once, in this thread: the thread pool
   * that an asynchronous write would wait for is busy with password hashes under load.
   */
  constructor(
    private readonly file?: string,
    private readonly log: (line: string) => void = () => {},
    write: WriteSnapshot = (text) => writeWhole(file as string, text),
  ) {
    this.saves =
      file === undefined ? undefined : new GroupedSaves(file, () => this.snapshot(), write, log);
  }

  /**
   * The state kept in `file`; none yet gives an empty one. A file that cannot be read or is
   * not a state file is reported once and moved aside (kept for a look), and the state starts
   * empty. The caller holds the folder: a temporary file there was left by a stand-in that
   * was killed while saving, and is removed.
   */
  static open(
    file: string,
    log: (line: string) => void = () => {},
    write?: WriteSnapshot,
  ): AccountState {
    const state = new AccountState(file, log, write);
    removeTemporaries(file, log);
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return state;
      state.setAside(`cannot read ${file}: ${(error as Error).message}`);
      return state;
    }
    try {
      state.restore(parseStored(text));
    } catch (error) {
      state.setAside(`${file} is damaged (${(error as Error).message})`);
    }
    return state;
  }

  private setAside(problem: string): void {
    const file = this.file as string;
    const aside = `${file}.bad-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    try {
      renameSync(file, aside);
      this.log(`${problem}; kept as ${aside}, starting with no accounts`);
    } catch {
      this.log(`${problem}; starting with no accounts`);
    }
  }

  private restore(stored: StoredState): void {
    this.nextUserId = stored.nextUserId;
    for (const a of stored.accounts) {
      const account: Account = { userId: a.userId, name: a.name };
      if (a.password) {
        account.password = {
          salt: Buffer.from(a.password.salt, "base64"),
          hash: Buffer.from(a.password.hash, "base64"),
        };
      }
      this.accounts.set(a.key, account);
    }
    for (const t of stored.refreshTokens) {
      this.refreshTokens.set(t.digest, { userId: t.userId, expiresAt: t.expiresAt });
    }
  }

  private snapshot(): string {
    const stored: StoredState = {
      version: FILE_VERSION,
      nextUserId: this.nextUserId,
      accounts: [...this.accounts].map(([key, a]) => ({
        key,
        userId: a.userId,
        name: a.name,
        ...(a.password && {
          password: {
            salt: a.password.salt.toString("base64"),
            hash: a.password.hash.toString("base64"),
          },
        }),
      })),
      refreshTokens: [...this.refreshTokens].map(([digest, t]) => ({ digest, ...t })),
    };
    return `${JSON.stringify(stored)}\n`;
  }

  private save(): void {
    this.saves?.changed();
  }

  /** Runs `then` once every change made so far is on disk (at once without a file). */
  afterSave(then: () => void): void {
    if (this.saves) this.saves.afterSave(then);
    else then();
  }

  /**
   * The phone or e-mail account `name`, with its dial code `nation` for a phone. Tests that
   * give no dial code mean the app's first one, "+86"; requests always give theirs (null too).
   */
  find(name: string, nation: unknown = "+86"): Account | undefined {
    return this.accounts.get(accountKey(name, nation));
  }

  findById(userId: string): Account | undefined {
    for (const account of this.accounts.values()) if (account.userId === userId) return account;
    return undefined;
  }

  findOrCreate(name: string, nation: unknown = "+86"): Account {
    return this.byKey(accountKey(name, nation), name);
  }

  /** The account of an outside service's user (WeChat, QQ, Google), made on first use. */
  findOrCreateOutside(service: string, id: string): Account {
    return this.byKey(`${service}:${id}`, `${service}:${id}`);
  }

  private byKey(key: string, name: string): Account {
    const existing = this.accounts.get(key);
    if (existing) return existing;
    const account: Account = { userId: String(this.nextUserId++), name };
    this.accounts.set(key, account);
    this.save();
    return account;
  }

  /**
   * A new phone or e-mail account with its password, stored together in one save; the account
   * as it is when it was made meanwhile (while the password was hashed).
   */
  async createWithPassword(
    name: string,
    nation: unknown,
    digest: string,
  ): Promise<{ account: Account; created: boolean }> {
    const password = await slowHash(digest);
    const key = accountKey(name, nation);
    const existing = this.accounts.get(key);
    if (existing) return { account: existing, created: false };
    const account: Account = { userId: String(this.nextUserId++), name, password };
    this.accounts.set(key, account);
    this.save();
    return { account, created: true };
  }

  /** For tests: a phone or e-mail account, with a password given as the digest the app sends. */
  async addAccount(
    name: string,
    passwordDigest?: string,
    nation: unknown = "+86",
  ): Promise<Account> {
    const account = this.findOrCreate(name, nation);
    if (passwordDigest !== undefined) await this.setPassword(account, passwordDigest);
    return account;
  }

  deleteAccount(userId: string): void {
    for (const [key, account] of this.accounts) {
      if (account.userId === userId) this.accounts.delete(key);
    }
    this.revokeTokens(userId);
  }

  async setPassword(account: Account, digest: string): Promise<void> {
    account.password = await slowHash(digest);
    this.save();
  }

  async checkPassword(account: Account, digest: string): Promise<boolean> {
    return account.password !== undefined && matchesHash(digest, account.password);
  }

  /** A new six-digit code for an account, replacing any earlier one; the caller "sends" it. */
  async issueCode(name: string, nation: unknown): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.codes.set(accountKey(name, nation), {
      hash: await slowHash(md5Hex(code)),
      expiresAt: Date.now() + this.codeLifetimeMs,
      attemptsLeft: this.codeAttempts,
    });
    return code;
  }

  /** A matching code is used up; after too many wrong tries it is refused until it expires. */
  async checkCode(name: string, nation: unknown, digest: unknown): Promise<CodeCheck> {
    const key = accountKey(name, nation);
    const pending = this.codes.get(key);
    if (!pending) return "missing";
    if (pending.expiresAt < Date.now()) {
      this.codes.delete(key);
      return "expired";
    }
    if (pending.attemptsLeft <= 0) return "blocked";
    if (typeof digest === "string" && (await matchesHash(digest, pending.hash))) {
      this.codes.delete(key);
      return "ok";
    }
    pending.attemptsLeft -= 1;
    return "wrong";
  }

  /** For tests: the pending code of an account counts as expired. */
  expireCode(name: string, nation: unknown): void {
    const pending = this.codes.get(accountKey(name, nation));
    if (pending) pending.expiresAt = 0;
  }

  issueTokens(userId: string): IssuedTokens {
    const now = Date.now();
    const access = randomBytes(24).toString("hex");
    const refresh = randomBytes(32).toString("hex");
    this.accessTokens.set(sha256(access), {
      userId,
      expiresAt: now + this.accessExpireMins * 60_000,
    });
    this.refreshTokens.set(sha256(refresh), {
      userId,
      expiresAt: now + this.refreshExpireMins * 60_000,
    });
    this.save();
    return {
      access_token: access,
      refresh_token: refresh,
      refresh_expire_mins: this.refreshExpireMins,
    };
  }

  /** For tests: `token` (a text the app has stored) renews a log-in of `userId` once. */
  acceptRefreshToken(token: string, userId: string): void {
    this.refreshTokens.set(sha256(token), {
      userId,
      expiresAt: Date.now() + this.refreshExpireMins * 60_000,
    });
    this.save();
  }

  /** Spends a valid refresh token and answers whose it was; `renewed` issues the new pair. */
  refresh(token: unknown): { userId: string } | undefined {
    if (typeof token !== "string" || token === "") return undefined;
    const key = sha256(token);
    const record = this.refreshTokens.get(key);
    if (!record) return undefined;
    this.refreshTokens.delete(key);
    // The pair it was renewed into is in use: a lost reply is no longer what the client has.
    for (const [spent, entry] of this.spentTokens) {
      if (entry.renewedDigest === key) this.spentTokens.delete(spent);
    }
    if (record.expiresAt < Date.now() || !this.findById(record.userId)) {
      this.save();
      return undefined;
    }
    return { userId: record.userId };
  }

  /**
   * The pair of a renewal with `spent`, issued now. Until the grace ends or the pair is first
   * renewed in turn, `spent` repeats the renewal: a client whose reply was lost with its link
   * still holds only `spent`.
   */
  renewed(spent: string, userId: string): IssuedTokens {
    const tokens = this.issueTokens(userId);
    const now = Date.now();
    for (const [key, entry] of this.spentTokens) {
      if (entry.expiresAt < now) this.spentTokens.delete(key);
    }
    this.spentTokens.set(sha256(spent), {
      userId,
      expiresAt: now + this.renewalGraceMs,
      renewedDigest: sha256(tokens.refresh_token),
      sealed: seal(spent, tokens),
    });
    return tokens;
  }

  /** The account and pair of an earlier renewal with `token`, while it may be repeated. */
  repeatedRenewal(token: unknown): { userId: string; tokens: IssuedTokens } | undefined {
    if (typeof token !== "string" || token === "") return undefined;
    const key = sha256(token);
    const entry = this.spentTokens.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt < Date.now()) {
      this.spentTokens.delete(key);
      return undefined;
    }
    return { userId: entry.userId, tokens: unseal(token, entry.sealed) };
  }

  revokeTokens(userId: string): void {
    for (const table of [this.refreshTokens, this.accessTokens, this.spentTokens]) {
      for (const [key, record] of table) if (record.userId === userId) table.delete(key);
    }
    this.save();
  }

  /** For tests: no accounts, codes, tokens or surveys (the file too, when there is one). */
  clear(): void {
    this.accounts.clear();
    this.codes.clear();
    this.refreshTokens.clear();
    this.accessTokens.clear();
    this.spentTokens.clear();
    this.surveys.length = 0;
    this.save();
  }
}
