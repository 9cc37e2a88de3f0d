import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { addDays } from "@zuli/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOGIN_FAILURES_PER_ACCOUNT_AND_IP } from "../src/domain/login_throttle.js";
import { GOOD_PASSWORD, givenUser } from "./support/builders.js";
import { PNG_BYTES } from "./support/check_in_builders.js";
import { type LocalS3, startLocalS3 } from "./support/local_s3.js";
import { givenItems, givenPlan, today } from "./support/plan_builders.js";
import { createScratchDatabase } from "./support/scratch_database.js";
import {
  buildService,
  type ServiceProcess,
  startRefused,
  startServiceProcess,
} from "./support/service_process.js";
import { SmsGatewayStandIn } from "./support/sms_gateway_stand_in.js";
import { createTestContext, skipPostgres, type TestContext } from "./support/test_context.js";

const SMS_SECRET = "instances-sms-secret";

const smsEnvironment = (endpoint: string) => ({
  ZULI_SMS_PROVIDER: "aliyun",
  ZULI_SMS_ACCESS_KEY_ID: "instances-key",
  ZULI_SMS_ACCESS_KEY_SECRET: SMS_SECRET,
  ZULI_SMS_SIGN_NAME: "Zuli打卡",
  ZULI_SMS_TEMPLATE_REGISTER: "TPL_REG",
  ZULI_SMS_TEMPLATE_RESET: "TPL_RESET",
  ZULI_SMS_TEMPLATE_EXCHANGE: "TPL_EXCHANGE",
  ZULI_SMS_TEMPLATE_REJECTION: "TPL_REJECT",
  ZULI_SMS_ENDPOINT: endpoint,
});

/** A photo of some size, so that an upload takes more than one write. */
const bigPng = () => {
  const bytes = new Uint8Array(256 * 1024);
  bytes.set(PNG_BYTES);
  for (let index = PNG_BYTES.length; index < bytes.length; index += 1) bytes[index] = index % 251;
  return bytes;
};

async function json(url: string, init: RequestInit = {}) {
  const response = await fetch(url, {
    ...init,
    headers: { "content-type": "application/json", ...init.headers },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A check-in form as the phone sends it, encoded once so that it can be sent in pieces. */
async function checkInForm(fields: Record<string, string>, photo: Uint8Array) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append("images", new Blob([new Uint8Array(photo)], { type: "image/png" }), "photo.png");
  const encoded = new Response(form);
  return {
    contentType: encoded.headers.get("content-type") ?? "",
    body: Buffer.from(await encoded.arrayBuffer()),
  };
}

describe.skipIf(skipPostgres())("several service processes on one database and one bucket", () => {
  let t: TestContext;
  let s3: LocalS3;
  let gateway: SmsGatewayStandIn;
  let first: ServiceProcess;
  let second: ServiceProcess;
  let environment: Record<string, string>;
  const dataDirs: string[] = [];
  let sweptPlanOwner: number;
  let scratch: { url: string; drop(): Promise<void> };

  const instanceEnvironment = async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "zuli-instance-"));
    dataDirs.push(dataDir);
    return { ...environment, ZULI_DATA_DIR: dataDir };
  };

  /** A user signed in through the first process, with a plan due today and the form of its check-in. */
  async function givenDueCheckIn(content: string) {
    const owner = await givenUser(t);
    const plan = await givenPlan(t, owner.id);
    const login = await json(`${first.url}/api/login`, {
      method: "POST",
      body: JSON.stringify({ username: owner.username, password: owner.password }),
    });
    const token = (login.body.tokens as { access_token: string }).access_token;
    const photo = bigPng();
    const fields = { user_id: String(owner.id), plan_id: String(plan.id), check_in_date: today(t), content };
    return { owner, token, photo, form: await checkInForm(fields, photo) };
  }

  beforeAll(async () => {
    scratch = await createScratchDatabase();
    [t, s3, gateway] = await Promise.all([
      createTestContext("postgres", { postgresUrl: scratch.url }),
      startLocalS3(),
      SmsGatewayStandIn.start("aliyun", SMS_SECRET),
      buildService(),
    ]);
    t.clock.set(new Date());
    // A plan whose yesterday went by without a check-in: the sweep at start marks it missed.
    const sleeper = await givenUser(t);
    sweptPlanOwner = sleeper.id;
    await givenItems(t, sleeper.id, { seeds: 100 });
    const yesterday = addDays(today(t), -1);
    await givenPlan(t, sleeper.id, { startDate: yesterday, endDate: addDays(yesterday, 29) });

    environment = {
      NODE_ENV: "production",
      DATABASE_URL: t.databaseUrl ?? "",
      ZULI_JWT_SECRET: randomBytes(32).toString("base64url"),
      ZULI_FIELD_KEY: randomBytes(32).toString("base64"),
      ZULI_PUBLIC_URL: "https://zuli.example.com",
      ZULI_APP_DIR: join(tmpdir(), "zuli-no-app"),
      ZULI_STATIC_DIR: join(tmpdir(), "zuli-no-static"),
      ...s3.environment(s3.settings()),
      ...smsEnvironment(gateway.url),
    };
    // Both at the same moment, as after a deployment.
    [first, second] = await Promise.all([
      startServiceProcess(await instanceEnvironment()),
      startServiceProcess(await instanceEnvironment()),
    ]);
  }, 120_000);

  // Dropping a database waits for a checkpoint, which takes a while on a busy server.
  afterAll(async () => {
    await Promise.all([first?.stop("SIGKILL"), second?.stop("SIGKILL")]);
    await Promise.all([t?.close(), s3?.close(), gateway?.close()]);
    await scratch?.drop();
    for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
  }, 60_000);

  it("runs the day's sweep once although both started it", async () => {
    const deadline = Date.now() + 20_000;
    while ((await t.db.selectFrom("sweep_runs").selectAll().execute()).length === 0) {
      if (Date.now() > deadline) throw new Error(`no sweep ran:\n${first.output()}\n${second.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Let the slower of the two finish whatever it started.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const missed = await t.db
      .selectFrom("item_ledger")
      .select("reason")
      .where("user_id", "=", sweptPlanOwner)
      .execute();
    expect(missed).toEqual([{ reason: expect.stringMatching(/^错过打卡：晨跑/) }]);
    expect(await t.db.selectFrom("sweep_runs").select("sweep_date").execute()).toEqual([
      { sweep_date: addDays(today(t), -1) },
    ]);
  });

  it("shares SMS codes and their limits: a code sent through one signs up through the other", async () => {
    const phone = "13855550001";
    const sent = await json(`${first.url}/api/send-verify-code`, {
      method: "POST",
      body: JSON.stringify({ phone, scene: "register" }),
    });
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    const again = await json(`${second.url}/api/send-verify-code`, {
      method: "POST",
      body: JSON.stringify({ phone, scene: "register" }),
    });
    expect(again).toMatchObject({ status: 429, body: { error: "发送过于频繁" } });

    const code = gateway.received.at(-1)?.parameters.code;
    const registered = await json(`${second.url}/api/register`, {
      method: "POST",
      body: JSON.stringify({ username: "liusan01", password: GOOD_PASSWORD, phone, verify_code: code }),
    });
    expect(registered.status, JSON.stringify(registered.body)).toBe(201);
  });

  it("takes a token issued by one on the other, and a refresh, until the account is closed through one", async () => {
    const user = await givenUser(t);
    const login = await json(`${first.url}/api/login`, {
      method: "POST",
      body: JSON.stringify({ username: user.username, password: user.password }),
    });
    expect(login.status).toBe(200);
    const tokens = login.body.tokens as { access_token: string; refresh_token: string };
    const me = await json(`${second.url}/api/me`, {
      headers: { authorization: `Bearer ${tokens.access_token}` },
    });
    expect(me.status, JSON.stringify(me.body)).toBe(200);
    const refreshed = await json(`${second.url}/api/refresh`, {
      method: "POST",
      body: JSON.stringify({ refresh_token: tokens.refresh_token }),
    });
    expect(refreshed.status, JSON.stringify(refreshed.body)).toBe(200);

    // Closing the account through one process shuts it out of the other at once.
    const auth = { authorization: `Bearer ${tokens.access_token}` };
    const closed = await json(`${first.url}/api/user/${user.id}/deactivate`, {
      method: "POST",
      headers: auth,
      body: "{}",
    });
    expect(closed.status, JSON.stringify(closed.body)).toBe(200);
    expect((await json(`${second.url}/api/me`, { headers: auth })).status).toBe(401);
  });

  it("counts failed sign-ins through either process together", async () => {
    const user = await givenUser(t);
    const statuses: number[] = [];
    for (let attempt = 0; attempt <= LOGIN_FAILURES_PER_ACCOUNT_AND_IP; attempt += 1) {
      const through = attempt % 2 === 0 ? first : second;
      const answer = await json(`${through.url}/api/login`, {
        method: "POST",
        body: JSON.stringify({ username: user.username, password: "Wrong-pass1!" }),
      });
      statuses.push(answer.status);
    }
    expect(statuses.at(-1)).toBe(429);
    expect(statuses.slice(0, -1)).not.toContain(429);
  });

  it("serves a photo uploaded through one from the other; both report a working database and store", async () => {
    const { token, photo, form } = await givenDueCheckIn("读完了");
    const submitted = await fetch(`${first.url}/api/check-in/submit-for-review`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": form.contentType },
      body: form.body,
    });
    expect(submitted.status, await submitted.clone().text()).toBe(201);

    const [row] = await t.db.selectFrom("check_in_photos").select("storage_key").execute();
    const served = await fetch(`${second.url}/api/photos/${row?.storage_key}`);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(photo);

    for (const instance of [first, second]) {
      expect(await json(`${instance.url}/api/health`)).toEqual({
        status: 200,
        body: { status: "ok", db: "postgres", storage: "s3", checks: { database: "ok", store: "ok" } },
      });
    }
  });

  it("on SIGTERM stops taking connections, finishes the upload in flight and exits", async () => {
    const { owner, token, photo, form } = await givenDueCheckIn("慢慢传");

    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const upload = request(`${first.url}/api/check-in/submit-for-review`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": form.contentType,
          "content-length": String(form.body.length),
        },
      });
      upload.on("response", (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => {
          body += chunk.toString("utf8");
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      });
      upload.on("error", reject);
      upload.write(form.body.subarray(0, form.body.length / 2));
      void (async () => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        exit = first.stop("SIGTERM");
        // Wait until the process no longer takes new connections, then send the rest.
        const deadline = Date.now() + 10_000;
        while (Date.now() < deadline) {
          const refused = await fetch(`${first.url}/api/health`).then(
            () => false,
            () => true,
          );
          if (refused) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        refusedNewConnections = Date.now() < deadline;
        upload.end(form.body.subarray(form.body.length / 2));
      })();
    });
    let exit: Promise<number | null> | undefined;
    let refusedNewConnections = false;

    const answer = await answered;
    expect(answer.status, answer.body).toBe(201);
    expect(refusedNewConnections).toBe(true);
    expect(await exit).toBe(0);

    const keys = await t.db
      .selectFrom("check_in_photos")
      .innerJoin("check_ins", "check_ins.id", "check_in_photos.check_in_id")
      .select("storage_key")
      .where("check_ins.user_id", "=", owner.id)
      .execute();
    const served = await fetch(`${second.url}/api/photos/${keys[0]?.storage_key}`);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(photo);
  });

  it.each([
    [{}, "缺少设置：ZULI_JWT_SECRET、ZULI_FIELD_KEY、ZULI_PUBLIC_URL"],
    [{ ZULI_SMS_PROVIDER: "console" }, "ZULI_SMS_PROVIDER=console 只用于开发"],
    [{ ZULI_FAKE_NOW: "2026-03-02T10:00:00+08:00" }, "ZULI_FAKE_NOW 只用于测试"],
    [{ ZULI_S3_ENDPOINT: "http://127.0.0.1:9" }, "无法连接 S3 存储桶"],
  ])("refuses a production start with %o", async (change, message) => {
    const base =
      Object.keys(change).length === 0
        ? { NODE_ENV: "production", ZULI_DATA_DIR: (await instanceEnvironment()).ZULI_DATA_DIR }
        : await instanceEnvironment();
    const refused = await startRefused({ ...base, ...change });
    expect(refused.code).toBe(1);
    expect(refused.output).toContain(message);
    expect(refused.output).not.toContain(SMS_SECRET);
  });
});
