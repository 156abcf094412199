import { StringsCNStart } from "../res/StringsCNStart";

type StringTables = Readonly<
  Record<string, Readonly<Record<string, Readonly<Record<string, string>>>>>
>;

/** The only supported locale. */
const appLocale = { languageCode: "zh", countryCode: "CN" } as const;

/** Until the whole table has come, the first pages' texts (the first script holds only those). */
let tables: StringTables = {
  [appLocale.languageCode]: { [appLocale.countryCode]: StringsCNStart },
};
let whole: Promise<void> | undefined;

/** Installs the string tables into the lookup. */
export function installStrings(values: StringTables): void {
  tables = values;
}

/**
 * Fetches the whole string table and installs it; code that draws texts other than the first
 * pages' (every page fetched with its route, the services, the sign-in action) waits for it.
 * It is fetched once; after a failure the next call tries again.
 */
export function loadStrings(): Promise<void> {
  whole ??= import("../res/StringsCN").then(
    (m) => installStrings(m.localizedValues),
    (e: unknown) => {
      whole = undefined;
      throw e;
    },
  );
  return whole;
}

function tableFor(languageCode: string, countryCode: string): Readonly<Record<string, string>> {
  const byCountry = tables[languageCode];
  if (!byCountry) return {};
  if (countryCode && byCountry[countryCode]) return byCountry[countryCode];
  const first = Object.values(byCountry)[0];
  return first ?? {};
}

function textForm(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

/**
 * The text stored under `key` with its "%$i$s" placeholders filled from `params`;
 * undefined for a key that is not in the table.
 */
export function getString(key: string, params?: unknown[]): string | undefined {
  const table = tableFor(appLocale.languageCode, appLocale.countryCode);
  if (!Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  let text = table[key];
  if (params) {
    for (let i = 0; i < params.length; i++) {
      text = text.split(`%$${i}$s`).join(textForm(params[i]));
    }
  }
  return text;
}
