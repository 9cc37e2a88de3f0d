import { type AddressInfo, connect } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { expect, it } from "vitest";
import {
  checkInFields,
  givenOwner,
  givenPendingCheckIn,
  PNG_BYTES,
  storedPhotoFiles,
} from "./support/check_in_builders.js";
import { databaseSnapshot } from "./support/database_snapshot.js";
import { givenItems, type SignedInUser, today } from "./support/plan_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const BOUNDARY = "----zuli-cut-off";

const photoHead = (field: string) =>
  `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${field}"; filename="a.png"\r\n` +
  "content-type: image/png\r\n\r\n";

/**
 * A multipart body with the fields, `wholePhotos` complete photos and one more photo cut off in the
 * middle: no closing boundary.
 */
function cutOffForm(fields: Record<string, string>, photoField: string, wholePhotos = 0): Buffer {
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const whole = Array.from({ length: wholePhotos }, () =>
    Buffer.concat([Buffer.from(photoHead(photoField)), Buffer.from(PNG_BYTES), Buffer.from("\r\n")]),
  );
  return Buffer.concat([
    Buffer.from(parts.join("")),
    ...whole,
    Buffer.from(photoHead(photoField)),
    Buffer.from(PNG_BYTES),
    Buffer.alloc(64 * 1024, 7),
  ]);
}

interface Upload {
  url: string;
  fields: Record<string, string>;
  photoField: string;
}

const loudLines = (t: TestContext) =>
  t.logLines.filter((line) => (JSON.parse(line) as { level: number }).level > 40);

describeEachDialect(
  "uploads that never finish",
  (context) => {
    it("answers a body cut off before its closing boundary with 400 and keeps nothing", async () => {
      const t = context();
      const { owner, checkInId } = await givenPendingCheckIn(t);
      const other = await givenOwner(t);
      await givenItems(t, other.user.id, { stones: 1 });
      const uploads: Array<[SignedInUser, Upload]> = [
        [
          other.user,
          {
            url: "/api/check-in/submit-for-review",
            fields: checkInFields(t, other.user, other.plan),
            photoField: "images",
          },
        ],
        [
          other.user,
          {
            url: `/api/plans/${other.plan.id}/vacation`,
            fields: { vacation_date: today(t), content: "出差" },
            photoField: "images",
          },
        ],
        [
          owner.user,
          {
            url: `/api/check-ins/${checkInId}/supplements`,
            fields: { content: "补一张" },
            photoField: "images[]",
          },
        ],
      ];
      for (const [user, upload] of uploads) {
        const before = await databaseSnapshot(t);
        const photosBefore = await storedPhotoFiles(t);
        const answer = await t.app.inject({
          method: "POST",
          url: upload.url,
          headers: { ...user.auth, "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
          payload: cutOffForm(upload.fields, upload.photoField, 1),
        });
        expect({ status: answer.statusCode, body: answer.json() }, upload.url).toEqual({
          status: 400,
          body: { error: "上传未完成，请重新上传" },
        });
        expect(await databaseSnapshot(t), upload.url).toEqual(before);
        expect(await storedPhotoFiles(t), upload.url).toEqual(photosBefore);
      }
      expect(loudLines(t)).toEqual([]);
    });

    it("keeps nothing and logs no error when the client goes away mid-upload", async () => {
      const t = context();
      const owner = await givenOwner(t);
      await t.app.listen({ port: 0, host: "127.0.0.1" });
      const { port } = t.app.server.address() as AddressInfo;
      const before = await databaseSnapshot(t);
      const body = cutOffForm(checkInFields(t, owner.user, owner.plan), "images", 1);

      const socket = connect(port, "127.0.0.1");
      await new Promise((resolve) => socket.once("connect", resolve));
      socket.write(
        "POST /api/check-in/submit-for-review HTTP/1.1\r\nhost: 127.0.0.1\r\n" +
          `authorization: ${owner.user.auth.authorization}\r\n` +
          `content-type: multipart/form-data; boundary=${BOUNDARY}\r\ncontent-length: ${body.length + 1_000_000}\r\n\r\n`,
      );
      socket.write(body);
      await sleep(200);
      socket.destroy();

      // The service notices the gone client by itself; give it the time to finish with the request.
      const openConnections = () =>
        new Promise<number>((resolve, reject) =>
          t.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
        );
      for (let waited = 0; waited < 50 && (await openConnections()) > 0; waited += 1) await sleep(50);
      await sleep(300);
      expect(loudLines(t)).toEqual([]);
      expect(t.logLines.filter((line) => line.includes(owner.user.auth.authorization ?? "?"))).toEqual([]);
      expect(await storedPhotoFiles(t)).toEqual([]);
      expect(await databaseSnapshot(t)).toEqual(before);
    });
  },
  { captureLogs: true },
);
