import { Palette } from './palette';

/** The app's own colour holder, for screens that paint with the primary navy. */
export class TaskTheme {
  private static _instance: TaskTheme | undefined;

  static get instance(): TaskTheme {
    TaskTheme._instance ??= new TaskTheme();
    return TaskTheme._instance;
  }

  private constructor() {}

  /** ARGB 0xFF0E074B. */
  getPrimaryColor(): number {
    return Palette.navy;
  }
}
