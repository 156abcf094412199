import { useEffect, useRef, useState } from "react";

/** "mm:ss" for a count of seconds; "00:00" at zero. */
export function formatElapsed(elapsedSeconds: number): string {
  if (elapsedSeconds === 0) return "00:00";
  const two = (n: number) => (n <= 9 ? `0${n}` : String(n));
  return `${two(Math.floor(elapsedSeconds / 60))}:${two(elapsedSeconds % 60)}`;
}

export interface TimerWidgetProps {
  /** The count at which counting stops. */
  totalSeconds: number;
  /** Run once when the count reaches `totalSeconds`. */
  onEnd: () => void;
  className?: string;
  style?: React.CSSProperties;
}

/** Counts up once a second from 00:00 and stops at `totalSeconds`. */
export function TimerWidget({ totalSeconds, onEnd, className, style }: TimerWidgetProps) {
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  const endRef = useRef(onEnd);
  useEffect(() => {
    endRef.current = onEnd;
  });
  useEffect(() => {
    let ticks = 0;
    const timer = setInterval(() => {
      ticks++;
      setElapsedSeconds(ticks);
      if (ticks >= totalSeconds) {
        clearInterval(timer);
        endRef.current();
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [totalSeconds]);
  return (
    <span className={className} style={style} role="timer">
      {formatElapsed(elapsedSeconds)}
    </span>
  );
}
