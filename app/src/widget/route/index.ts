export * from "./AppRoute";
export * from "./NavigatorState";
export * from "./BuildContext";
export * from "./Navigator";
export * from "./TransparentRoute";
export * from "./dialogs";
