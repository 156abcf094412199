import { useBuildContext } from "./route/BuildContext";
import { BaseContainer } from "./BaseContainer";
import { commonAppBar } from "./commonAppBar";

/** Stands in for a page that is not built yet: the page frame with the route's name. */
export function PlaceholderPage({ name }: { name: string }) {
  const context = useBuildContext();
  return (
    <BaseContainer>
      {commonAppBar(context, { title: name, showBack: !context.route.isFirst })}
    </BaseContainer>
  );
}
