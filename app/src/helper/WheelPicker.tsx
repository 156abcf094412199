import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type WheelEvent,
} from "react";
import "../widget/widgets.css";

export interface WheelPickerProps {
  itemCount: number;
  /** Height of one row in screen pixels. */
  itemExtent: number;
  /** Builds the content of row i. */
  itemBuilder: (index: number) => ReactNode;
  /** Called each time the row under the selection line changes. */
  onSelectedItemChanged: (index: number) => void;
  /** The row under the selection line when the wheel is made; 0 when not given. */
  initialItem?: number;
  /** Accessible name of the wheel. */
  label?: string;
  /** Height of the wheel in screen pixels; the selection line is in its middle. */
  height: number;
}

/** Dark text at this opacity on white still meets a 4.5:1 contrast. */
const MIN_ROW_OPACITY = 0.68;

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * A wheel of rows with a selection line in the middle. Rows snap to the line after a drag
 * (touch or mouse), a mouse-wheel turn, a key press (arrows, page keys, Home/End) or a tap on
 * a row. When the number of rows changes the wheel keeps its position, clamped to the new rows.
 */
export function WheelPicker(props: WheelPickerProps) {
  const { itemCount, itemExtent, itemBuilder, onSelectedItemChanged, label } = props;
  const height = props.height;
  const lineTop = (height - itemExtent) / 2;
  const page = Math.max(Math.floor(height / itemExtent) - 1, 1);
  const [selected, setSelected] = useState(props.initialItem ?? 0);
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  const drag = useRef<{ pointerId: number; startY: number; startIndex: number; moved: boolean }>(
    null,
  );
  const wheelRest = useRef(0);
  const justDragged = useRef(false);
  const reported = useRef(props.initialItem ?? 0);
  const onChange = useRef(onSelectedItemChanged);
  onChange.current = onSelectedItemChanged;

  const maxIndex = Math.max(itemCount - 1, 0);
  const current = clamp(selected, 0, maxIndex);

  // Keep the row under the line reported, including when the rows change under it.
  useEffect(() => {
    if (selected !== current) setSelected(current);
    if (reported.current !== current) {
      reported.current = current;
      onChange.current(current);
    }
  }, [current, selected]);

  const select = (index: number) => {
    setSelected(clamp(index, 0, maxIndex));
  };

  const offset = dragOffset ?? current * itemExtent;
  const liveIndex = clamp(Math.round(offset / itemExtent), 0, maxIndex);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    justDragged.current = false;
    if (itemCount === 0) return;
    drag.current = { pointerId: e.pointerId, startY: e.clientY, startIndex: current, moved: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    if (!d.moved && Math.abs(dy) < 4) return;
    if (!d.moved) {
      d.moved = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    const next = clamp(d.startIndex * itemExtent - dy, 0, maxIndex * itemExtent);
    setDragOffset(next);
    const index = clamp(Math.round(next / itemExtent), 0, maxIndex);
    if (index !== reported.current) {
      reported.current = index;
      setSelected(index);
      onChange.current(index);
    }
  };
  const endDrag = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (d.moved) {
      justDragged.current = true;
      setSelected(liveIndex);
      setDragOffset(null);
    }
  };
  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    if (itemCount === 0) return;
    // line-mode deltas count rows; pixel deltas add up until half a row is reached
    wheelRest.current += e.deltaMode === 1 ? e.deltaY * itemExtent : e.deltaY;
    if (Math.abs(wheelRest.current) >= itemExtent / 2) {
      const steps = Math.round(wheelRest.current / itemExtent) || Math.sign(wheelRest.current);
      wheelRest.current = 0;
      select(current + steps);
    }
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowDown: current + 1,
      ArrowUp: current - 1,
      PageDown: current + page,
      PageUp: current - page,
      Home: 0,
      End: maxIndex,
    };
    if (e.key in moves) {
      e.preventDefault();
      select(moves[e.key]);
    }
  };

  const rows: ReactNode[] = [];
  for (let i = 0; i < itemCount; i++) {
    const distance = Math.abs(i * itemExtent - offset) / itemExtent;
    rows.push(
      <div
        key={i}
        role="option"
        aria-selected={i === liveIndex}
        onClick={() => {
          if (!justDragged.current) select(i);
        }}
        style={{
          height: itemExtent,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          // rows away from the line fade, but never below a readable contrast
          opacity: Math.max(1 - distance * 0.28, MIN_ROW_OPACITY),
          transform: `scale(${Math.max(1 - distance * 0.06, 0.85)})`,
        }}
      >
        {itemBuilder(i)}
      </div>,
    );
  }

  return (
    <div
      role="listbox"
      aria-label={label}
      className="ov-wheel"
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
      style={{
        position: "relative",
        height,
        overflow: "hidden",
        touchAction: "none",
        userSelect: "none",
        flex: 1,
        minWidth: 0,
      }}
    >
      <div
        aria-hidden
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: lineTop,
          height: itemExtent,
          borderTop: "1px solid #E5E5E5",
          borderBottom: "1px solid #E5E5E5",
          pointerEvents: "none",
        }}
      />
      <div
        style={{
          transform: `translateY(${lineTop - offset}px)`,
          transition: dragOffset === null ? "transform 200ms ease-out" : "none",
        }}
      >
        {rows}
      </div>
    </div>
  );
}
