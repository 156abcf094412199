import { useEffect, useState, type ComponentType } from "react";
import { getString, loadStrings } from "../../ext/getString";
import { log } from "../../ext/log";
import { BaseContainer } from "../BaseContainer";
import { StateMessage } from "../StateMessage";
import type { RouteBuilder } from "./AppRoute";

/**
 * The builder of a page kept out of the first script: the route draws nothing until its code
 * and the whole string table have arrived (from the app's cache once they have been kept).
 * Code that cannot be fetched is shown as a failure with a retry.
 */
export function lazyPage(name: string, load: () => Promise<ComponentType>): RouteBuilder {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const fetchPage = (): Promise<ComponentType> => {
    pending ??= Promise.all([load(), loadStrings()]).then(
      ([page]) => (loaded = page),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    );
    return pending;
  };

  function LazyPage() {
    const [page, setPage] = useState<{ Page: ComponentType } | undefined>(() =>
      loaded ? { Page: loaded } : undefined,
    );
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (page || failed) return;
      let live = true;
      fetchPage().then(
        (Page) => {
          if (live) setPage({ Page });
        },
        (e: unknown) => {
          log.e(`page ${name} not loaded: ${String(e)}`);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [page, failed]);
    if (page) return <page.Page />;
    if (!failed) return null;
    return (
      <BaseContainer style={{ justifyContent: "center" }}>
        <StateMessage
          text={getString("requestFailed") ?? ""}
          buttonText={getString("retry") ?? ""}
          onTap={() => setFailed(false)}
        />
      </BaseContainer>
    );
  }
  LazyPage.displayName = `LazyPage(${name})`;

  return () => <LazyPage />;
}
