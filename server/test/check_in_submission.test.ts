import { addDays } from "@zuli/core";
import { expect, it } from "vitest";
import { MAX_PHOTO_BYTES } from "../src/domain/check_ins.js";
import { OTHER_USERS_DATA } from "../src/http/authentication.js";
import {
  checkInFields,
  checkInRows,
  dayStatus,
  getAs,
  givenOwner,
  type Owner,
  photo,
  photos,
  storedPhotoFiles,
  submitCheckInAs,
} from "./support/check_in_builders.js";
import {
  type FormFile,
  givenDayStatus,
  givenPlan,
  itemsOf,
  JPEG_BYTES,
  ledgerOf,
  PNG_BYTES,
  sendForm,
  signedInUser,
  today,
} from "./support/plan_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

type Files = { field: string; file: FormFile }[];

interface RefusalCase {
  name: string;
  status: number;
  error: string;
  fields?: (t: TestContext, owner: Owner) => Promise<Record<string, string>> | Record<string, string>;
  files?: Files;
  before?: (t: TestContext, owner: Owner) => Promise<void>;
}

const oversized = new Uint8Array(MAX_PHOTO_BYTES + 1);
oversized.set(PNG_BYTES);

const refusals: RefusalCase[] = [
  {
    name: "a check-in for another user's plan",
    status: 404,
    error: "计划不存在",
    fields: async (t, owner) => {
      const stranger = await signedInUser(t);
      const strangersPlan = await givenPlan(t, stranger.id);
      return checkInFields(t, owner.user, strangersPlan);
    },
  },
  {
    name: "a check-in in another user's name",
    status: 403,
    error: OTHER_USERS_DATA,
    fields: async (t, owner) =>
      checkInFields(t, owner.user, owner.plan, { user_id: String(owner.user.id + 1) }),
  },
  {
    name: "a check-in for tomorrow",
    status: 400,
    error: "只能为今天打卡",
    fields: (t, owner) => checkInFields(t, owner.user, owner.plan, { check_in_date: addDays(today(t), 1) }),
  },
  {
    name: "a check-in on a day the plan is not due",
    status: 400,
    error: "今天不是该计划的打卡日",
    fields: async (t, owner) => {
      const later = await givenPlan(t, owner.user.id, { startDate: addDays(today(t), 1) });
      return checkInFields(t, owner.user, later);
    },
  },
  {
    name: "a check-in on a vacation day",
    status: 409,
    error: "今天已休假，无需打卡",
    before: (t, owner) => givenDayStatus(t, owner.plan, today(t), "onVacation"),
  },
  { name: "zero photos", status: 400, error: "请至少上传一张照片", files: [] },
  { name: "nine photos", status: 400, error: "最多上传8张照片", files: photos(9) },
  {
    name: "a text file named .png",
    status: 400,
    error: "只能上传 JPEG、PNG、WebP 或 HEIC 格式的图片",
    files: [photo(PNG_BYTES, "a.png"), photo(new TextEncoder().encode("just text, honestly"), "b.png")],
  },
  {
    name: "an oversized photo",
    status: 413,
    error: "单张照片不能超过40MB",
    files: [photo(PNG_BYTES), photo(oversized)],
  },
  {
    name: "a note over 500 characters",
    status: 400,
    error: "打卡心得不能超过500个字",
    fields: (t, owner) => checkInFields(t, owner.user, owner.plan, { content: "读".repeat(501) }),
  },
];

describeEachDialect("check-in submission", (context) => {
  it("sends today's check-in to review, earns 5 scissors and marks the day pending", async () => {
    const t = context();
    const owner = await givenOwner(t);
    const answer = await submitCheckInAs(t, owner, [photo(PNG_BYTES, "a.png"), photo(JPEG_BYTES, "b.jpg")]);

    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    expect(answer.body).toMatchObject({ success: true, data: { scissors_awarded: 5 } });
    expect(await itemsOf(t, owner.user.id)).toMatchObject({ scissors: 5 });
    expect(await ledgerOf(t, owner.user.id)).toEqual([
      { item_type: "scissors", delta: 5, balance_after: 5, reason: "提交打卡：晨跑", plan_id: owner.plan.id },
    ]);
    expect(await dayStatus(t, owner.plan)).toBe("pending");
    expect(await storedPhotoFiles(t)).toHaveLength(2);
  });

  it("lists the check-in with absolute photo URLs that serve the sniffed format for a long time", async () => {
    const t = context();
    const owner = await givenOwner(t);
    await submitCheckInAs(t, owner, [photo(JPEG_BYTES, "looks_like.png")]);

    const list = await getAs(t, `/api/plans/${owner.plan.id}/check-ins?page=1&page_size=20`, owner.user);
    expect(list.status).toBe(200);
    const [record, ...others] = list.body.data as Record<string, unknown>[];
    expect(others).toEqual([]);
    expect(record).toMatchObject({
      type: "success",
      review_status: "pending",
      check_in_date: today(t),
      content: "读完了第三章",
      images_count: 1,
    });
    const url = (record?.image_urls as string[] | undefined)?.[0] ?? "";
    expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/api\/photos\/[\w-]{24}$/);
    expect(record?.images).toEqual([{ url }]);

    const served = await t.app.inject({ method: "GET", url: new URL(url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/jpeg");
    expect(served.headers["cache-control"]).toContain("max-age=31536000");
    expect(served.rawPayload).toEqual(Buffer.from(JPEG_BYTES));
  });

  it.each(["../../etc/passwd", "AAAAAAAAAAAAAAAAAAAAAAAA"])(
    "answers an unknown photo %j with 404",
    async (key) => {
      const t = context();
      const answer = await t.app.inject({ method: "GET", url: `/api/photos/${encodeURIComponent(key)}` });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ error: "图片不存在" });
    },
  );

  it("takes one check-in per plan and day, however many arrive at once", async () => {
    const t = context();
    const owner = await givenOwner(t);
    const answers = await Promise.all([submitCheckInAs(t, owner), submitCheckInAs(t, owner)]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409]);
    expect(answers.find((answer) => answer.status === 409)?.body).toEqual({ error: "今天已经提交过打卡了" });
    expect((await checkInRows(t)).checkIns).toHaveLength(1);
    expect(await storedPhotoFiles(t)).toHaveLength(2);
  });

  it.each(refusals)("refuses $name and stores nothing", async (refusal) => {
    const t = context();
    const owner = await givenOwner(t);
    await refusal.before?.(t, owner);
    const fields = refusal.fields ? await refusal.fields(t, owner) : checkInFields(t, owner.user, owner.plan);
    const before = await checkInRows(t);

    const answer = await sendForm(
      t,
      "/api/check-in/submit-for-review",
      owner.user,
      fields,
      refusal.files ?? photos(2),
    );

    expect(answer).toEqual({ status: refusal.status, body: { error: refusal.error } });
    expect(await checkInRows(t)).toEqual(before);
    expect(await storedPhotoFiles(t)).toEqual([]);
  });

  it("refuses a second check-in for the same day and keeps only the first one's photos", async () => {
    const t = context();
    const owner = await givenOwner(t);
    await submitCheckInAs(t, owner, photos(3));
    const before = await checkInRows(t);

    const again = await submitCheckInAs(t, owner, photos(2));

    expect(again).toEqual({ status: 409, body: { error: "今天已经提交过打卡了" } });
    expect(await checkInRows(t)).toEqual(before);
    expect(await storedPhotoFiles(t)).toHaveLength(3);
  });

  it("refuses a plan that has ended", async () => {
    const t = context();
    const user = await signedInUser(t);
    const plan = await givenPlan(t, user.id, { status: "cancelled" });
    const answer = await submitCheckInAs(t, { user, plan });
    expect(answer).toEqual({ status: 400, body: { error: "计划已结束，无法打卡" } });
  });
});

describeEachDialect(
  "check-in photo URLs behind a public address",
  (context) => {
    it("builds photo URLs on ZULI_PUBLIC_URL rather than the request's origin", async () => {
      const t = context();
      const answer = await submitCheckInAs(t, await givenOwner(t), photos(1));
      const checkIn = (answer.body.data as { check_in: { image_urls: string[] } }).check_in;
      expect(checkIn.image_urls[0]).toMatch(/^https:\/\/zuli\.example\.cn\/api\/photos\/[\w-]{24}$/);
    });
  },
  { config: { publicUrl: "https://zuli.example.cn" } },
);
