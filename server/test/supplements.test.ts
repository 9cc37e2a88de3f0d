import { expect, it } from "vitest";
import {
  checkInRows,
  getAs,
  givenPendingCheckIn,
  givenReviewer,
  photo,
  photos,
  storedPhotoFiles,
} from "./support/check_in_builders.js";
import { JPEG_BYTES, sendForm } from "./support/plan_builders.js";
import { describeEachDialect } from "./support/test_context.js";

describeEachDialect("check-in supplements", (context) => {
  it("adds text and up to four photos under images[] and lists them oldest first", async () => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);
    const url = `/api/check-ins/${checkInId}/supplements`;
    const first = await sendForm(t, url, owner.user, { content: "  补一张计时截图 " }, photos(4, "images[]"));
    expect(first.status, JSON.stringify(first.body)).toBe(201);
    expect(first.body).toMatchObject({
      success: true,
      message: "补充说明已提交",
      data: {
        supplement: {
          check_in_id: checkInId,
          content: "补一张计时截图",
          created_at: "2026-12-20T03:42:00.000",
        },
      },
    });
    t.clock.advance({ minutes: 5 });
    await sendForm(t, url, owner.user, { content: "只有文字" });

    const listed = await getAs(t, url, owner.user);
    const supplements = (
      listed.body.data as { supplements: { content: string; images: { url: string }[] }[] }
    ).supplements;
    expect(supplements.map((entry) => [entry.content, entry.images.length])).toEqual([
      ["补一张计时截图", 4],
      ["只有文字", 0],
    ]);
    // The check-in's own photos stay as they were.
    expect((await getAs(t, `/api/check-ins/${checkInId}`, owner.user)).body.data).toMatchObject({
      images_count: 2,
    });
  });

  it.each([
    {
      name: "five photos",
      status: 400,
      error: "补充打卡最多上传4张照片",
      fields: { content: "x" },
      files: photos(5, "images[]"),
    },
    {
      name: "nothing at all",
      status: 400,
      error: "请填写补充内容或添加照片",
      fields: { content: "   " },
      files: [],
    },
    {
      name: "a photo that is not an image",
      status: 400,
      error: "只能上传 JPEG、PNG、WebP 或 HEIC 格式的图片",
      fields: {},
      files: [photo(JPEG_BYTES, "a.jpg", "images[]"), photo(new Uint8Array([1, 2, 3]), "b.jpg", "images[]")],
    },
  ])("refuses $name and stores nothing", async ({ status, error, fields, files }) => {
    const t = context();
    const { owner, checkInId } = await givenPendingCheckIn(t);
    const before = await checkInRows(t);
    const filesBefore = await storedPhotoFiles(t);
    const answer = await sendForm(t, `/api/check-ins/${checkInId}/supplements`, owner.user, fields, files);
    expect(answer).toEqual({ status, body: { error } });
    expect(await checkInRows(t)).toEqual(before);
    expect(await storedPhotoFiles(t)).toEqual(filesBefore);
  });

  it("lets only the owner add a supplement, even a reviewer who may read it", async () => {
    const t = context();
    const { checkInId } = await givenPendingCheckIn(t);
    const reviewer = await givenReviewer(t);
    await getAs(t, `/api/review/next?user_id=${reviewer.id}`, reviewer);
    const filesBefore = await storedPhotoFiles(t);
    const answer = await sendForm(
      t,
      `/api/check-ins/${checkInId}/supplements`,
      reviewer,
      { content: "x" },
      photos(1, "images[]"),
    );
    expect(answer).toEqual({ status: 403, body: { error: "只能为自己的打卡补充说明" } });
    expect(await storedPhotoFiles(t)).toEqual(filesBefore);
  });
});
