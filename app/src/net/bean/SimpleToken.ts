import { reqString, type JsonMap } from "./json";

/** The payload of a successful code verification. */
export class SimpleToken {
  constructor(public token: string) {}

  static fromJson(json: JsonMap): SimpleToken {
    return new SimpleToken(reqString(json, "token"));
  }

  toJson(): JsonMap {
    return { token: this.token };
  }
}
