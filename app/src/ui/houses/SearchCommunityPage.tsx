/*
 * Turns each change of the search field into a request and shows either the matching communities
 * or a message in their place. The field's handler stores the text and calls the search, whose
 * reply sets the results and, on failure, the message; the content is then chosen from those two
 * states, with a non-empty list taking precedence. Tapping a row pops the page with that
 * community, while the back control leaves without one.
 */
import { useEffect, useRef, useState } from "react";
import { getString } from "../../ext/getString";
import { globalHandleError, LOGIN_EXPIRED_CODE, shownText } from "../../ext/globalHandleError";
import { px } from "../../ext/px";
import { BaseResp } from "../../net/bean/BaseResp";
import type { CommunityInfo } from "../../net/bean/house/CommunityInfo";
import { HouseRepository } from "../../net/repository/HouseRepository";
import { TextStyles } from "../../res/TextStyles";
import { BaseContainer } from "../../widget/BaseContainer";
import { commonAppBar } from "../../widget/commonAppBar";
import { ErrorStateWidget } from "../../widget/ErrorStateWidget";
import { useBuildContext } from "../../widget/route/BuildContext";
import "./SearchCommunityPage.css";

/** Finds a community by part of its name; closes with the tapped `CommunityInfo`. */
export function SearchCommunityPage() {
  const context = useBuildContext();
  const [houseRepository] = useState(() => new HouseRepository());
  const [results, setResults] = useState<CommunityInfo[]>([]);
  // The text shown when there are no results; an empty string means that nothing is drawn, as
  // before the first search.
  const [message, setMessage] = useState("");
  const [text, setText] = useState("");
  const mounted = useRef(true);
  // Focus target for scrolling. Its tabIndex of -1 lets code focus it while keeping it out of the
  // Tab order.
  const focusSink = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Set here as well as in useRef, because StrictMode runs the cleanup and then the effect again
    // on the same refs in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const search = (t: string) => {
    // An emptied field is settled locally, without a request. Searches already under way are not
    // cancelled, so a late reply can still fill the list.
    if (t.length === 0) {
      setMessage("");
      setResults([]);
      return;
    }
    // Every change sends its own request; the reply that arrives last decides what is shown.
    houseRepository.searchEstate(t).then(
      (list) => {
        if (mounted.current) setResults(list);
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        // An expired sign-in ends in the sign-out, as everywhere else.
        if (failure instanceof BaseResp && failure.code === LOGIN_EXPIRED_CODE) {
          // There is no return after this call: the message below is set too, so the page shows
          // the server's text while the sign-out proceeds.
          globalHandleError(failure, context);
        }
        // A BaseResp is an answer from the server and brings its own text; other failures, such as
        // a body that cannot be parsed, get the fixed one. The text for an empty match is not set
        // in this page, so it has to arrive through a BaseResp as well.
        setMessage(failure instanceof BaseResp ? shownText(failure.msg) : "搜索异常");
        // Without this the old rows would stay and hide the message, since content looks at the
        // results first.
        setResults([]);
      },
    );
  };

  const onScroll = () => {
    // Moving the list takes the focus from the field, which hides the keyboard.
    focusSink.current?.focus();
  };

  const content = () => {
    if (results.length === 0) {
      if (message === "") return null;
      return (
        <div style={{ marginTop: px(37) }}>
          <ErrorStateWidget icon={0xe664} iconColor="#E5E5E5" text={message} />
        </div>
      );
    }
    // Touch moves are handled beside scroll events because a list too short to scroll fires no
    // scroll event. The row keys include the index, so they stay distinct even if an id appears
    // twice.
    return (
      <div
        role="list"
        onScroll={onScroll}
        onTouchMove={onScroll}
        style={{ flex: 1, overflowY: "auto", padding: `0 ${px(25)}px` }}
      >
        {results.map((community, index) => (
          <div
            key={`${index}:${community.id}`}
            role="listitem"
            onClick={() => context.navigator.pop(community)}
            style={{
              height: px(50),
              padding: `0 ${px(5)}px`,
              display: "flex",
              alignItems: "center",
              justifyContent: "space-between",
              borderTop: index > 0 ? "2px solid #E5E5E5" : undefined,
              cursor: "pointer",
            }}
          >
            <span
              style={{ fontWeight: 700, fontSize: TextStyles.getNormalTextPx(), color: "#252428" }}
            >
              {community.name ?? ""}
            </span>
            <span style={{ color: "#B2B2B2", fontSize: TextStyles.getNormalTextPx() }}>
              {community.districtWithCity}
            </span>
          </div>
        ))}
      </div>
    );
  };

  return (
    <BaseContainer>
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        {commonAppBar(context, { title: getString("searchCommunity") })}
        <div style={{ padding: `${px(10)}px ${px(25)}px` }}>
          <input
            type="search"
            className="ov-community-search"
            enterKeyHint="search"
            autoFocus
            value={text}
            placeholder={getString("pleaseEnterTheCommunityName")}
            aria-label={getString("pleaseEnterTheCommunityName")}
            onChange={(e) => {
              // The search takes the value from the event, as the text state does not change until
              // the next render.
              setText(e.target.value);
              search(e.target.value);
            }}
            style={{
              width: "100%",
              boxSizing: "border-box",
              background: "#E5E5E5",
              border: "none",
              outline: "none",
              fontWeight: 700,
              color: "#252428",
              caretColor: "#252428",
              fontSize: TextStyles.getNormalTextPx(),
              padding: `${px(10)}px ${px(12)}px`,
            }}
          />
        </div>
        <div ref={focusSink} tabIndex={-1} style={{ outline: "none" }} aria-hidden />
        {content()}
      </div>
    </BaseContainer>
  );
}
