/** A city or district entry as the region picker reads it. */
export interface AreaEntry {
  name: string;
  /** The picker's grouping letter; always "a". */
  alpha: string;
}

/** Region data for the province/city/district picker. Ids are unique across all levels. */
export class AreaTree {
  constructor(
    /** Province id → province name. */
    public provinces: Map<string, string>,
    /** Province id → its cities; city id → its districts. */
    public cities: Map<string, Map<string, AreaEntry>>,
  ) {}
}
