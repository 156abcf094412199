import type { RoomInfo } from "./RoomInfo";

/** One level of a community's department tree. */
export class RoomTree {
  constructor(
    /** The nodes of this level, in the server's order. */
    public departments: RoomInfo[],
    /**
     * For each node that had a "child" list: its department id → a list holding the one parsed
     * subtree. Absent when no node of the level had one.
     */
    public children?: Map<string, RoomTree[]>,
  ) {}
}
