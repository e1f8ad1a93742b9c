/** Whether the password page gives the account a first password or changes the one it has. */
export enum PasswordState {
  setPassword = "setPassword",
  resetPassword = "resetPassword",
}

/** The route argument as a state; the values are plain texts so a pushed name works too. */
export function passwordStateOf(argument: unknown): PasswordState {
  return argument === PasswordState.resetPassword
    ? PasswordState.resetPassword
    : PasswordState.setPassword;
}
