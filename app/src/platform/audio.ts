/** Plays an asset in a loop until released. */
export interface LoopingPlayer {
  release(): void;
}

export interface AudioPlayerService {
  /**
   * Starts looping the asset at `path` (relative to the app's base URL). Fails when it cannot
   * sound, for instance because the browser allows sound only after the user touched the page;
   * called again from a tap, it may then play.
   */
  loop(path: string): Promise<LoopingPlayer>;
}

export class BrowserAudioPlayerService implements AudioPlayerService {
  loop(path: string): Promise<LoopingPlayer> {
    const audio = new Audio(path);
    audio.loop = true;
    let released = false;
    const player: LoopingPlayer = {
      release() {
        if (released) return;
        released = true;
        audio.pause();
        audio.removeAttribute("src");
        audio.load();
      },
    };
    // play() is called at once, so a tap that asks for the sound counts as the user's gesture.
    return audio.play().then(
      () => player,
      (error: unknown) => {
        player.release();
        throw error;
      },
    );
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
