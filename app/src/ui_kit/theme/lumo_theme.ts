/** The UI kit's own colours. */
export class LumoTheme {
  private static _instance: LumoTheme | undefined;

  static get instance(): LumoTheme {
    LumoTheme._instance ??= new LumoTheme();
    return LumoTheme._instance;
  }

  private constructor() {}

  /** ARGB 0xC2C2C2C2: alpha, red, green and blue each 194. */
  getDividerColor(): number {
    return 0xc2c2c2c2;
  }
}
