import { CallRecorder } from "../simulated_service";
import type { GoogleAccount, GoogleSignIn } from "./port";

type NextSignIn = { account: GoogleAccount } | { cancel: true } | { error: string };

/**
 * A Google sign-in that tests script: the next sign-in gives an account, a cancel or a failure
 * (by default a fixed account). With `hold`, the sign-in waits for `release`.
 */
export class SimulatedGoogleSignIn extends CallRecorder implements GoogleSignIn {
  hold = false;
  private next: NextSignIn | undefined;
  private waiting: Array<() => void> = [];

  async signIn(options: {
    signInOption: "standard";
    scopes: string[];
  }): Promise<GoogleAccount | null> {
    this.record("signIn", options);
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const next = this.next ?? { account: { id: "sim-google-1", email: "user@example.com" } };
    this.next = undefined;
    if ("cancel" in next) return null;
    if ("error" in next) throw new Error(next.error);
    return next.account;
  }

  // Test controls

  scriptAccount(id: string, email?: string): void {
    this.next = { account: { id, email } };
  }

  scriptCancel(): void {
    this.next = { cancel: true };
  }

  scriptFailure(message = "sign_in_failed"): void {
    this.next = { error: message };
  }

  /** Lets held sign-ins finish. */
  release(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
