/** Plays an asset in a loop until released. */
export interface LoopingPlayer {
  release(): void;
}

export interface AudioPlayerService {
  /** Starts looping the asset at `path` (relative to the app's base URL). */
  loop(path: string): Promise<LoopingPlayer>;
}

export class BrowserAudioPlayerService implements AudioPlayerService {
  async loop(path: string): Promise<LoopingPlayer> {
    const audio = new Audio(path);
    audio.loop = true;
    let released = false;
    // Autoplay may be refused until the user has touched the page; the ring then stays silent.
    audio.play().catch(() => undefined);
    return {
      release() {
        if (released) return;
        released = true;
        audio.pause();
        audio.removeAttribute("src");
        audio.load();
      },
    };
  }
}

let current: AudioPlayerService | undefined;
export function audioPlayer(): AudioPlayerService {
  return (current ??= new BrowserAudioPlayerService());
}
/** Tests and native shells replace the implementation. */
export function setAudioPlayer(impl: AudioPlayerService | undefined): void {
  current = impl;
}
