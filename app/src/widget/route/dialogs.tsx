import type { ReactNode } from "react";
import { AppRoute, type BuildContext } from "./AppRoute";

export interface DialogOptions {
  /** A tap on the dimmed barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** The back action may close the dialog (default true; false: it refuses). */
  canPop?: boolean;
  /** The accessible name of the dialog (its title). */
  label?: string;
}

function showModal<T>(
  kind: "dialog" | "popup",
  context: BuildContext,
  builder: (context: BuildContext) => ReactNode,
  options: DialogOptions,
): Promise<T | undefined> {
  return context.navigator.push(
    new AppRoute<T>({
      kind,
      builder,
      barrierDismissible: options.barrierDismissible ?? true,
      canPop: options.canPop ?? true,
      semanticLabel: options.label,
    }),
  );
}

/** Shows a modal dialog over the context's page; resolves with the value it closes with. */
export function showDialog<T>(
  context: BuildContext,
  builder: (context: BuildContext) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return showModal("dialog", context, builder, options);
}

/** Shows a modal popup at the bottom of the screen; resolves with the value it closes with. */
export function showBottomPopup<T>(
  context: BuildContext,
  builder: (context: BuildContext) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return showModal("popup", context, builder, options);
}
