import { AdapterSlot } from "../adapter_slot";

/** The account that signed in; `id` is the account's id, not a token. */
export interface GoogleAccount {
  id: string;
  email?: string;
}

/** Google's sign-in service: one standard sign-in with the given scopes. */
export interface GoogleSignIn {
  /** The account, or null when the user cancels; a failure rejects. */
  signIn(options: { signInOption: "standard"; scopes: string[] }): Promise<GoogleAccount | null>;
}

export const GoogleSignIns = new AdapterSlot<GoogleSignIn>("Google sign-in");
