/** Handing a text to the system: the share sheet where there is one, else the clipboard. */
export interface ShareService {
  /** True when the system has a share sheet for texts. */
  canShare(): boolean;
  /** Opens the share sheet; rejects when it fails (a cancel by the user resolves false). */
  share(title: string, text: string): Promise<boolean>;
  /** Copies the text to the clipboard. */
  copy(text: string): Promise<void>;
}

class BrowserShareService implements ShareService {
  canShare(): boolean {
    return typeof navigator !== "undefined" && typeof navigator.share === "function";
  }

  async share(title: string, text: string): Promise<boolean> {
    try {
      await navigator.share({ title, text });
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return false;
      throw error;
    }
  }

  async copy(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

let current: ShareService | undefined;
export function shareService(): ShareService {
  return (current ??= new BrowserShareService());
}
/** Tests and native shells replace the implementation. */
export function setShareService(impl: ShareService | undefined): void {
  current = impl;
}
