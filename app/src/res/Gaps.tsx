import type { CSSProperties, ReactElement } from "react";
import { px } from "../ext/px";

function space(width: number, height: number): ReactElement {
  return <div aria-hidden="true" style={{ width, height, flexShrink: 0 }} />;
}

let _vGap5: ReactElement | undefined;
let _vGap10: ReactElement | undefined;
let _vGap15: ReactElement | undefined;
let _hGap10: ReactElement | undefined;
let _hEdgeInsets25: CSSProperties | undefined;

export class Gaps {
  /** An empty vertical space of `n` units. */
  static vGap(n: number): ReactElement {
    return space(0, px(n));
  }
  /** An empty horizontal space of `n` units. */
  static hGap(n: number): ReactElement {
    return space(px(n), 0);
  }
  static get vGap5(): ReactElement {
    return (_vGap5 ??= Gaps.vGap(5));
  }
  static get vGap10(): ReactElement {
    return (_vGap10 ??= Gaps.vGap(10));
  }
  static get vGap15(): ReactElement {
    return (_vGap15 ??= Gaps.vGap(15));
  }
  static get hGap10(): ReactElement {
    return (_hGap10 ??= Gaps.hGap(10));
  }
  /** 25 units of padding on the left and the right. */
  static get hEdgeInsets25(): CSSProperties {
    return (_hEdgeInsets25 ??= { paddingLeft: px(25), paddingRight: px(25) });
  }
}
