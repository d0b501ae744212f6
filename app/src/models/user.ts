/** The current sign-in: one object for the whole application. */
export class User {
  private static _instance: User | undefined;

  static get instance(): User {
    return (User._instance ??= new User());
  }

  /** The user name of the last successful sign-in. */
  username: string | undefined;
  /** The bearer token the server gave at that sign-in. */
  token: string | undefined;

  private constructor() {}

  clearAll(): void {
    this.username = undefined;
    this.token = undefined;
  }
}
