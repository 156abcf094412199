import { log } from "../../ext/log";
import { audioPlayer, type LoopingPlayer } from "../../platform/audio";
import {
  systemNotifications,
  type ShownNotification,
  type SystemNotificationOptions,
} from "../../platform/notifications";
import { vibrator } from "../../platform/vibration";

const VIBRATION = [1000, 500, 1000];
const VIBRATION_EVERY_MS = 3000;

/**
 * The ring of an incoming call: the looping tone, or, when the tone cannot sound (a browser
 * that allows sound only after a touch on the page), vibration, the call's system notification
 * and `blocked`, on which the screen offers a tap that starts the tone.
 */
export class CallRing {
  /** The tone could not sound; `start()` from a tap tries again. */
  blocked = false;
  private player: LoopingPlayer | undefined;
  private starting = false;
  private stopped = false;
  private vibration: ReturnType<typeof setInterval> | undefined;
  private notice: ShownNotification | undefined;

  constructor(
    private readonly path: string,
    /** What the notification says (read when it is shown). */
    private readonly notification: () => SystemNotificationOptions,
    /** `blocked` changed. */
    private readonly changed: () => void,
  ) {}

  start(): void {
    if (this.stopped || this.player || this.starting) return;
    this.starting = true;
    audioPlayer()
      .loop(this.path)
      .then(
        (player) => {
          this.starting = false;
          // The video may have arrived, or the screen gone, while the tone was loading.
          if (this.stopped) return player.release();
          this.player = player;
          this.endFallback();
        },
        (e: unknown) => {
          this.starting = false;
          log.e(`铃声播放失败 ${String(e)}`);
          if (!this.stopped) this.startFallback();
        },
      );
  }

  /** The ring is over (the visitor is seen, the call answered or closed). */
  stop(): void {
    this.stopped = true;
    this.player?.release();
    this.player = undefined;
    this.endFallback();
  }

  private startFallback(): void {
    if (this.blocked) return;
    this.blocked = true;
    const vibrate = () => vibrator().vibrate(VIBRATION);
    if (vibrate()) this.vibration = setInterval(vibrate, VIBRATION_EVERY_MS);
    this.notice = systemNotifications().show(this.notification(), () => this.notice?.close());
    if (!this.notice) log.v("铃声 系统通知未显示");
    this.changed();
  }

  private endFallback(): void {
    if (this.vibration !== undefined) {
      clearInterval(this.vibration);
      this.vibration = undefined;
      vibrator().cancel();
    }
    this.notice?.close();
    this.notice = undefined;
    if (!this.blocked) return;
    this.blocked = false;
    this.changed();
  }
}
