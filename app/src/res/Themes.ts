import { px } from "../ext/px";

export interface InputDecorationTheme {
  hintFontSize: number;
  hintColor: string;
  underlineWidth: number;
  underlineColor: string;
  focusedUnderlineColor: string;
  /** Radius of the underline's top corners, in pixels. */
  underlineRadius: number;
}

export interface ButtonThemeData {
  height: number;
  color: string;
  disabledColor: string;
  textColor: string;
}

export interface AppTheme {
  primaryColor: string;
  accentColor: string;
  highlightColor: string;
  dividerColor: string;
  inputDecorationTheme: InputDecorationTheme;
  buttonTheme: ButtonThemeData;
}

export class Themes {
  static readonly accent = "#40B1CD";
  /** The accent at 60 % opacity (alpha 0x99). */
  static readonly disabledButton = "#40B1CD99";
  static readonly darkText = "#252428";
  static readonly greyText = "#B2B2B2";
  static readonly line = "#E5E5E5";
  static readonly red = "#FF4747";
  static readonly green = "#26C99D";
  static readonly white = "#FFFFFF";
  static readonly black = "#000000";

  private static _inputDecorationTheme(): InputDecorationTheme {
    return {
      hintFontSize: px(14),
      hintColor: Themes.greyText,
      underlineWidth: px(1),
      underlineColor: Themes.line,
      focusedUnderlineColor: Themes.accent,
      underlineRadius: 4,
    };
  }

  private static _buttonThemeData(): ButtonThemeData {
    return {
      height: px(50),
      color: Themes.accent,
      disabledColor: Themes.disabledButton,
      textColor: Themes.white,
    };
  }

  static getThemeLight(): AppTheme {
    return {
      primaryColor: Themes.white,
      accentColor: Themes.accent,
      highlightColor: Themes.line,
      dividerColor: Themes.line,
      inputDecorationTheme: Themes._inputDecorationTheme(),
      buttonTheme: Themes._buttonThemeData(),
    };
  }
}
