/** A sign-in failure; its string form is the message alone, as the login screen shows it. */
export class AuthException extends Error {
  override readonly name = 'AuthException';

  override toString(): string {
    return this.message;
  }
}
