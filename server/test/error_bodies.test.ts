import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { expect, it } from "vitest";
import { signedInUser } from "./support/plan_builders.js";
import { describeEachDialect } from "./support/test_context.js";

const CHINESE = /\p{Script=Han}/u;
const JSON_TYPE = { "content-type": "application/json" };

// One context for the whole table: these refusals come before any route reads the database.
const refusals: Array<[string, string, string, Record<string, string>, string | undefined]> = [
  ["an unknown API path", "GET", "/api/nowhere", {}, undefined],
  ["an unknown method", "PROPFIND", "/api/health", {}, undefined],
  ["a method a path does not take", "DELETE", "/api/login", {}, undefined],
  ["a badly encoded path", "GET", "/api/plans/%ff", {}, undefined],
  ["a badly encoded page path", "GET", "/%e4%b8", {}, undefined],
  ["a path parameter of 101 characters", "GET", `/api/plans/${"1".repeat(101)}`, {}, undefined],
  ["a badly encoded query", "GET", "/api/version?platform=%ff", {}, undefined],
  ["malformed JSON", "POST", "/api/login", JSON_TYPE, "{"],
  ["JSON that is not an object", "POST", "/api/login", JSON_TYPE, "12"],
  ["an empty JSON body", "POST", "/api/login", JSON_TYPE, ""],
  ["a body type the service does not read", "POST", "/api/login", { "content-type": "text/plain" }, "x"],
  ["a body over the size limit", "POST", "/api/login", JSON_TYPE, `{"a":"${"x".repeat(2 * 1024 * 1024)}"}`],
  ["an unparsable content type", "POST", "/api/login", { "content-type": "/" }, "x"],
  ["a form where JSON belongs", "POST", "/api/login", { "content-type": "multipart/form-data" }, "x"],
];

/** Sends bytes that are not HTTP and returns what came back on the socket. */
function sendRaw(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(bytes));
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
    });
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

describeEachDialect("the service's own refusals", (context) => {
  it("answer every malformed request below 500 with a Chinese error", async () => {
    const t = context();
    const user = await signedInUser(t);
    for (const [name, method, url, headers, payload] of refusals) {
      const answer = await t.app.inject({
        method: method as "GET",
        url,
        headers: { ...user.auth, ...headers },
        ...(payload === undefined ? {} : { payload }),
      });
      const seen = `${name}: ${answer.statusCode} ${answer.body.slice(0, 200)}`;
      expect(answer.statusCode, seen).toBeGreaterThanOrEqual(400);
      expect(answer.statusCode, seen).toBeLessThan(500);
      expect(answer.headers["content-type"], seen).toMatch(/^application\/json/);
      expect(answer.json().error, seen).toMatch(CHINESE);
    }
  });

  it("answers bytes that are not HTTP with a Chinese error", async () => {
    const t = context();
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as AddressInfo;
    const answer = await sendRaw(port, "NOT HTTP AT ALL\r\n\r\n");
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({ error: "请求格式错误" });
  });
});
