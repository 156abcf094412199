// Platform views: native-side elements embedded in the app's layout, created by view type and
// known to both sides by a numeric id.
import { startPluginRegistration } from "./channels";

/** The native side of one view: its element and what to do when the view goes away. */
export interface PlatformView {
  readonly element: HTMLElement;
  dispose?(): void;
}

export type PlatformViewFactory = (viewId: number) => PlatformView;

export interface PlatformViews {
  /** Registers the factory of a view type (done by a plug-in's native side). */
  registerViewFactory(viewType: string, factory: PlatformViewFactory): void;
  isSupported(viewType: string): boolean;
  /** Creates a view of the type; its id is new for the process. Throws for an unknown type. */
  create(viewType: string): { id: number; element: HTMLElement };
  dispose(viewId: number): void;
}

export class InProcessPlatformViews implements PlatformViews {
  private readonly factories = new Map<string, PlatformViewFactory>();
  private readonly views = new Map<number, PlatformView>();
  private nextId = 0;

  registerViewFactory(viewType: string, factory: PlatformViewFactory): void {
    this.factories.set(viewType, factory);
  }

  isSupported(viewType: string): boolean {
    startPluginRegistration();
    return this.factories.has(viewType);
  }

  create(viewType: string): { id: number; element: HTMLElement } {
    startPluginRegistration();
    const factory = this.factories.get(viewType);
    if (!factory) throw new Error(`no platform view factory for ${viewType}`);
    const id = this.nextId++;
    const view = factory(id);
    this.views.set(id, view);
    return { id, element: view.element };
  }

  dispose(viewId: number): void {
    const view = this.views.get(viewId);
    this.views.delete(viewId);
    view?.dispose?.();
  }
}

let current: PlatformViews | undefined;
export function platformViews(): PlatformViews {
  return (current ??= new InProcessPlatformViews());
}
/** Tests and native shells replace the implementation. */
export function setPlatformViews(impl: PlatformViews | undefined): void {
  current = impl;
}
