import { BrowserArguments } from "../../common/BrowserArguments";
import { BaseContainer } from "../../widget/BaseContainer";
import { commonAppBar } from "../../widget/commonAppBar";
import { useBuildContext, type BuildContext } from "../../widget/route/BuildContext";

function _body(context: BuildContext) {
  const args = context.route.settings.arguments;
  if (!(args instanceof BrowserArguments)) return null;
  return (
    <>
      {commonAppBar(context, { title: args.title })}
      {/* No sandbox: the document's scripts run freely; no autoplay permission is granted. */}
      <iframe
        title={args.title}
        src={args.url}
        style={{ flex: 1, width: "100%", border: "none", display: "block" }}
      />
    </>
  );
}

/** One web document (an agreement, the feedback questionnaire) inside the app. */
export function BrowserPage() {
  const context = useBuildContext();
  return <BaseContainer>{_body(context)}</BaseContainer>;
}
