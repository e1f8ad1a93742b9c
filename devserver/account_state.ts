import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";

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
  /** The phone number or e-mail address, or an outside-service key. */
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

export type CodeCheck = "ok" | "missing" | "wrong";

/**
 * The stand-in's accounts, codes and tokens, in memory. Tokens are kept as SHA-256 digests
 * (they are long random texts); passwords and codes as scrypt hashes. Pass one state to a new
 * server to keep accounts across a restart.
 */
export class AccountState {
  refreshExpireMins = 30 * 24 * 60;
  accessExpireMins = 2 * 60;
  codeLifetimeMs = 10 * 60_000;
  codeAttempts = 5;

  private readonly accounts = new Map<string, Account>();
  private readonly codes = new Map<string, PendingCode>();
  private readonly refreshTokens = new Map<string, TokenRecord>();
  private readonly accessTokens = new Map<string, TokenRecord>();
  private nextUserId = 10001;
  readonly surveys: Array<Record<string, unknown>> = [];

  /** E-mail addresses ignore case; phone numbers and outside keys are taken as they come. */
  static accountKey(name: string): string {
    return name.includes("@") ? name.toLowerCase() : name;
  }

  find(name: string): Account | undefined {
    return this.accounts.get(AccountState.accountKey(name));
  }

  findById(userId: string): Account | undefined {
    for (const account of this.accounts.values()) if (account.userId === userId) return account;
    return undefined;
  }

  findOrCreate(name: string): Account {
    const existing = this.find(name);
    if (existing) return existing;
    const account: Account = { userId: String(this.nextUserId++), name };
    this.accounts.set(AccountState.accountKey(name), account);
    return account;
  }

  /** For tests: an account with a password, given as the digest the app would send. */
  async addAccount(name: string, passwordDigest?: string): Promise<Account> {
    const account = this.findOrCreate(name);
    if (passwordDigest !== undefined) account.password = await slowHash(passwordDigest);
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
  }

  async checkPassword(account: Account, digest: string): Promise<boolean> {
    return account.password !== undefined && matchesHash(digest, account.password);
  }

  /** A new six-digit code for `name`, replacing any earlier one; the caller "sends" it. */
  async issueCode(name: string): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.codes.set(AccountState.accountKey(name), {
      hash: await slowHash(md5Hex(code)),
      expiresAt: Date.now() + this.codeLifetimeMs,
      attemptsLeft: this.codeAttempts,
    });
    return code;
  }

  /** A matching code is used up; too many wrong tries drop it. */
  async checkCode(name: string, digest: unknown): Promise<CodeCheck> {
    const key = AccountState.accountKey(name);
    const pending = this.codes.get(key);
    if (!pending || pending.expiresAt < Date.now()) {
      this.codes.delete(key);
      return "missing";
    }
    if (typeof digest === "string" && (await matchesHash(digest, pending.hash))) {
      this.codes.delete(key);
      return "ok";
    }
    pending.attemptsLeft -= 1;
    if (pending.attemptsLeft <= 0) this.codes.delete(key);
    return "wrong";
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
    return {
      access_token: access,
      refresh_token: refresh,
      refresh_expire_mins: this.refreshExpireMins,
    };
  }

  /** A valid refresh token is spent and replaced by a new pair. */
  refresh(token: unknown): { userId: string; tokens: IssuedTokens } | undefined {
    if (typeof token !== "string" || token === "") return undefined;
    const key = sha256(token);
    const record = this.refreshTokens.get(key);
    if (!record) return undefined;
    this.refreshTokens.delete(key);
    if (record.expiresAt < Date.now() || !this.findById(record.userId)) return undefined;
    return { userId: record.userId, tokens: this.issueTokens(record.userId) };
  }

  revokeTokens(userId: string): void {
    for (const table of [this.refreshTokens, this.accessTokens]) {
      for (const [key, record] of table) if (record.userId === userId) table.delete(key);
    }
  }
}
