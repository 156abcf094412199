/*
 * Drives the community search page through a real navigator and a local reply server. Replies are
 * either sent at once or held as open responses, which lets a test choose the order in which they
 * arrive. The cases cover what is requested, which reply wins, the messages that replace the list,
 * and the result handed back when the page closes.
 */
import { act, fireEvent, screen, waitFor, configure } from "@testing-library/react";
import type { ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { mountWithNavigator } from "../../helper/routeHarness";
import type { CommunityInfo } from "../../net/bean/house/CommunityInfo";
import { replyServerForFile, type ReceivedRequest } from "../../net/testing/replyServer";
import { SearchCommunityPage } from "./SearchCommunityPage";

// a page's replies come from a real local server; give them time on a loaded machine
configure({ asyncUtilTimeout: 5000 });

const server = replyServerForFile();

/**
 * Omitted city or district stay undefined, and JSON.stringify leaves such keys out, so the reply
 * then lacks the field altogether.
 */
const estate = (id: number, name: string, city?: string, district?: string) => ({
  id,
  name,
  province: "广东省",
  city,
  district,
});

function nameOf(req: ReceivedRequest): string | null {
  // The request URL is only a path, so URL needs some base to parse it; the host is not used.
  // searchParams also undoes the percent-encoding, giving back the typed characters.
  return new URL(req.url, "http://x").searchParams.get("name");
}

function send(res: ServerResponse, body: object | string) {
  res.writeHead(200, { "content-type": "application/json" });
  // A string goes out unchanged, which is how the "<html>" case produces a body that is not JSON
  // despite its content type.
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

function openPage() {
  const { navigator } = mountWithNavigator(<div>form</div>, {
    routes: {
      searchCommunity: () => <SearchCommunityPage />,
      login: () => <div>sign-in page</div>,
    },
  });
  // The assignment happens inside a callback, where TypeScript cannot see it, so the variable
  // needs a starting value. The pushed route's promise replaces it before openPage returns and
  // settles when the page is popped.
  let result: Promise<CommunityInfo | undefined> = Promise.resolve(undefined);
  act(() => {
    result = navigator.pushNamed<CommunityInfo>("searchCommunity");
  });
  const field = screen.getByRole("searchbox");
  return { field, result: () => result };
}

function rows(): string[] {
  // A row's text is its name and its place run together without a space, for example "阳光小区" and
  // "深圳市-南山区" give "阳光小区深圳市-南山区".
  return screen.queryAllByRole("listitem").map((r) => r.textContent ?? "");
}

describe("SearchCommunityPage", () => {
  it("searches at every change with the whole text and takes the focus", async () => {
    server.reply((req, res) => send(res, { code: 200, data: [estate(1, `${nameOf(req)}小区`)] }));
    const { field } = openPage();
    expect(field).toHaveFocus();
    // The last text differs from the second only by its trailing space, which shows that input is
    // neither trimmed nor compared with the previous search.
    for (const text of ["阳", "阳光", "阳光 "])
      fireEvent.change(field, { target: { value: text } });
    await waitFor(() => expect(server.requests).toHaveLength(3));
    expect(server.requests.map(nameOf)).toEqual(["阳", "阳光", "阳光 "]);
  });

  it("shows the reply that arrives last, even when it answers an older text", async () => {
    // Responses kept here stay open until the test answers them.
    const held: ServerResponse[] = [];
    server.reply((req, res) => {
      if (nameOf(req) === "阳") {
        held.push(res);
        return "handled";
      }
      send(res, { code: 200, data: [estate(2, "阳光小区", "深圳市", "南山区")] });
      return "handled";
    });
    const { field } = openPage();
    fireEvent.change(field, { target: { value: "阳" } });
    await waitFor(() => expect(held).toHaveLength(1));
    fireEvent.change(field, { target: { value: "阳光" } });
    await waitFor(() => expect(rows()).toEqual(["阳光小区深圳市-南山区"]));
    // The older request is answered after the newer one, and its list replaces the one already on
    // screen. This estate has no district, so the place is the city alone, without a dash.
    send(held[0], { code: 200, data: [estate(3, "阳春花园", "深圳市")] });
    await waitFor(() => expect(rows()).toEqual(["阳春花园深圳市"]));
  });

  it("a reply that arrives after the field was emptied still fills the list", async () => {
    const held: ServerResponse[] = [];
    server.reply((_req, res) => {
      held.push(res);
      return "handled";
    });
    const { field } = openPage();
    fireEvent.change(field, { target: { value: "海" } });
    await waitFor(() => expect(held).toHaveLength(1));
    fireEvent.change(field, { target: { value: "" } });
    // Emptying the field sends nothing; the one request is the earlier search, which is not
    // cancelled either.
    expect(server.requests).toHaveLength(1);
    send(held[0], { code: 200, data: [estate(4, "海景花园")] });
    await waitFor(() => expect(rows()).toEqual(["海景花园"]));
  });

  // The first three bodies are well-formed replies: an empty match, a refusal with its own msg,
  // which is shown as it is, and one without msg, which gets a general text. The last two cannot
  // be read as a list and share one fixed message.
  it.each<{ name: string; body: object | string; message: string }>([
    { name: "no match", body: { code: 200, msg: "ok", data: [] }, message: "找不到相关小区" },
    { name: "the server's own message", body: { code: 500, msg: "服务繁忙" }, message: "服务繁忙" },
    { name: "a refusal without a message", body: { code: 500 }, message: "操作失败，请稍后重试" },
    { name: "a malformed reply", body: "<html>", message: "搜索异常" },
    { name: "data of the wrong kind", body: { code: 200, data: { id: 1 } }, message: "搜索异常" },
  ])("$name shows $message in place of the list", async ({ body, message }) => {
    server.reply((_req, res) => send(res, body));
    const { field } = openPage();
    fireEvent.change(field, { target: { value: "阳" } });
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(rows()).toEqual([]);
  });

  it("an expired sign-in shows the server's message and leads to the sign-out", async () => {
    server.reply((_req, res) => send(res, { code: 10010, msg: "登录已失效，请重新登录" }));
    const { field } = openPage();
    fireEvent.change(field, { target: { value: "阳" } });
    expect(await screen.findByText("登录已失效，请重新登录")).toBeInTheDocument();
    // The expired code has two effects: the server's msg appears in the page, while a separate
    // status notice comes up before the sign-in page opens.
    expect(await screen.findByRole("status")).toHaveTextContent("登录态过期，请重新登录");
    expect(await screen.findByText("sign-in page", {}, { timeout: 5000 })).toBeVisible();
  });

  it("clearing the field empties the list and the message without a request", async () => {
    server.reply((_req, res) => send(res, { code: 200, data: [] }));
    const { field } = openPage();
    fireEvent.change(field, { target: { value: "阳" } });
    await screen.findByText("找不到相关小区");
    fireEvent.change(field, { target: { value: "" } });
    await waitFor(() => expect(screen.queryByText("找不到相关小区")).toBeNull());
    expect(server.requests).toHaveLength(1);
  });

  it("returns the tapped community", async () => {
    server.reply((_req, res) =>
      send(res, { code: 200, data: [estate(7, "阳光小区", "深圳市", "南山区")] }),
    );
    const first = openPage();
    fireEvent.change(first.field, { target: { value: "阳" } });
    // The click lands on the name inside the row and bubbles up to the row's handler.
    fireEvent.click(await screen.findByText("阳光小区"));
    const chosen = await first.result();
    // The server sent the number 7, but the bean carries the id as a string.
    expect(chosen?.id).toBe("7");
    expect(chosen?.districtWithCity).toBe("深圳市-南山区");
  });

  it("returns nothing when left by the back control", async () => {
    server.reply((_req, res) => send(res, { code: 200, data: [estate(7, "阳光小区")] }));
    const page = openPage();
    fireEvent.change(page.field, { target: { value: "阳" } });
    await screen.findByText("阳光小区");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    // Even with results on screen, leaving by the back control must resolve without a community.
    expect(await page.result()).toBeUndefined();
  });

  it("scrolling the list takes the focus from the field", async () => {
    server.reply((_req, res) => send(res, { code: 200, data: [estate(1, "阳光小区")] }));
    const { field } = openPage();
    fireEvent.change(field, { target: { value: "阳" } });
    await screen.findByText("阳光小区");
    expect(field).toHaveFocus();
    fireEvent.scroll(screen.getByRole("list"));
    expect(field).not.toHaveFocus();
  });
});
