import { beforeAll, describe, expect, it } from "vitest";
import { withPhotoSources } from "../src/http/photo_sources.js";
import { fingerprintPhoto } from "../src/photos/difference_hash.js";
import { bandDistance, bandsOf, hashFromHex, probeValues } from "../src/photos/hash_bands.js";
import {
  checkInFields,
  getAs,
  givenOwner,
  givenReviewer,
  type Owner,
  reviewedBy,
  signedInAgain,
} from "./support/check_in_builders.js";
import { cropped, recompressed, scenePhoto, withWatermark } from "./support/photo_scenes.js";
import { type FormFile, PNG_BYTES, postAs, sendForm, today } from "./support/plan_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

interface Pictures {
  /** The bare photo as the library holds it. */
  original: Buffer;
  /** The same photo through the app's camera path. */
  watermarked: Buffer;
  /** Someone else's copy: cropped a little and saved again. */
  copied: Buffer;
  unrelated: Buffer;
}

let pictures: Pictures;

beforeAll(async () => {
  const original = await scenePhoto(11, { kind: "outdoor" });
  pictures = {
    original,
    watermarked: await withWatermark(original),
    copied: await recompressed(await cropped(original, 0.02, 3), 70, 0.6),
    unrelated: await scenePhoto(12, { kind: "room" }),
  };
});

const file = (bytes: Uint8Array, name: string) => ({
  field: "images",
  file: { name, bytes, type: name.endsWith(".png") ? "image/png" : "image/jpeg" } satisfies FormFile,
});

async function checkIn(t: TestContext, owner: Owner, files: ReturnType<typeof file>[], sources?: string) {
  const answer = await sendForm(
    t,
    "/api/check-in/submit-for-review",
    // Tokens last two hours; these tests move the clock by days.
    signedInAgain(t, owner.user),
    { ...checkInFields(t, owner.user, owner.plan), photo_sources: sources },
    files,
  );
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return (answer.body.data as { check_in: { id: number; proof_findings: unknown } }).check_in;
}

const NOTHING_FOUND = { same_user_dates: [], other_user: false, library_photos: 0 };

describe("difference hash", () => {
  it.each([
    ["the watermarked copy", () => pictures.watermarked],
    ["a 2 % crop saved again smaller", () => pictures.copied],
  ])("keeps %s of a photo within the same-picture distance", async (_name, variant) => {
    const [original, copy] = await Promise.all([
      fingerprintPhoto(pictures.original),
      fingerprintPhoto(variant()),
    ]);
    const distance = bandDistance(
      bandsOf(hashFromHex(original?.hash ?? "")),
      bandsOf(hashFromHex(copy?.hash ?? "")),
    );
    expect(distance).toBeLessThanOrEqual(6);
  });

  it("tells the format and pixel size, and gives nothing for bytes that do not decode", async () => {
    expect(await fingerprintPhoto(pictures.watermarked)).toMatchObject({
      format: "png",
      width: 800,
      height: 600,
    });
    expect(await fingerprintPhoto(Buffer.from(PNG_BYTES))).toBeNull();
  });

  it("probes every band value one bit away, so no hash within six bits is missed", () => {
    const hash = 0x0123_4567_89ab_cdefn;
    // Six bits spread so that two bands differ in two bits each and two in one.
    const near = hash ^ 0b11n ^ (0b101n << 16n) ^ (1n << 40n) ^ (1n << 63n);
    const probed = bandsOf(hash).map(probeValues);
    expect(bandDistance(bandsOf(hash), bandsOf(near))).toBe(6);
    expect(bandsOf(near).some((band, index) => probed[index]?.includes(band))).toBe(true);
  });
});

describe("photo sources", () => {
  it.each([
    [undefined, ["unknown", "unknown"]],
    ["camera,library", ["camera", "library"]],
    [" Camera , ", ["camera", "unknown"]],
    ["library,camera,camera", ["library", "camera"]],
    ["drawing,library", ["unknown", "library"]],
  ])("reads %j for two photos as %j", (field, expected) => {
    expect(withPhotoSources([{}, {}], field).map((photo) => photo.source)).toEqual(expected);
  });
});

describeEachDialect("photo proof", (context) => {
  it("flags a camera photo sent again from the library the next day, to reviewer and owner", async () => {
    const t = context();
    const owner = await givenOwner(t);
    const firstDay = today(t);
    const first = await checkIn(t, owner, [file(pictures.watermarked, "watermarked_1.png")], "camera");
    expect(first.proof_findings).toEqual(NOTHING_FOUND);
    await reviewedBy(t, first.id, ["approve", "approve", "approve"]);

    t.clock.advance({ days: 1 });
    const second = await checkIn(
      t,
      owner,
      [file(pictures.unrelated, "b.jpg"), file(pictures.original, "a.jpg")],
      "camera,library",
    );
    const found = { same_user_dates: [firstDay], other_user: false, library_photos: 1 };
    expect(second.proof_findings).toEqual(found);

    const reviewer = await givenReviewer(t);
    const handed = await getAs(t, `/api/review/next?user_id=${reviewer.id}`, reviewer);
    expect(handed.body.data).toMatchObject({ id: second.id, proof_findings: found });
    const detail = await getAs(t, `/api/check-ins/${second.id}`, signedInAgain(t, owner.user));
    expect(detail.body.data).toMatchObject({ proof_findings: found });

    const stored = await t.db
      .selectFrom("photo_fingerprints")
      .select(["check_in_id", "source", "format", "width", "height"])
      .orderBy("photo_id")
      .execute();
    expect(stored).toEqual([
      { check_in_id: first.id, source: "camera", format: "png", width: 800, height: 600 },
      { check_in_id: second.id, source: "camera", format: "jpeg", width: 800, height: 600 },
      { check_in_id: second.id, source: "library", format: "jpeg", width: 800, height: 600 },
    ]);
  });

  it("flags another user's copy without saying whose, and keeps the flag when that user leaves", async () => {
    const t = context();
    const first = await givenOwner(t);
    const original = await checkIn(t, first, [file(pictures.watermarked, "a.png")], "camera");
    const copier = await givenOwner(t);
    const copy = await checkIn(t, copier, [file(pictures.copied, "c.jpg")]);
    expect(copy.proof_findings).toEqual({ same_user_dates: [], other_user: true, library_photos: 0 });

    await reviewedBy(t, original.id, ["approve", "approve", "approve"]);
    expect((await postAs(t, `/api/user/${first.user.id}/deactivate`, first.user)).status).toBe(200);
    const left = await t.db
      .selectFrom("photo_fingerprints")
      .select("user_id")
      .where("user_id", "=", first.user.id)
      .execute();
    expect(left).toEqual([]);
    const detail = await getAs(t, `/api/check-ins/${copy.id}`, copier.user);
    expect(detail.body.data).toMatchObject({ proof_findings: { other_user: true } });
  });

  it("matches a supplement's photo with the owner's earlier day, not with its own check-in", async () => {
    const t = context();
    const owner = await givenOwner(t);
    const firstDay = today(t);
    await checkIn(t, owner, [file(pictures.original, "a.jpg")], "library");
    t.clock.advance({ days: 1 });
    const second = await checkIn(t, owner, [file(pictures.unrelated, "b.jpg")], "camera");
    expect(second.proof_findings).toEqual(NOTHING_FOUND);

    const supplement = await sendForm(
      t,
      `/api/check-ins/${second.id}/supplements`,
      signedInAgain(t, owner.user),
      { content: "再补两张", photo_sources: "library,library" },
      [file(pictures.unrelated, "b2.jpg"), file(pictures.watermarked, "a.png")].map((part) => ({
        ...part,
        field: "images[]",
      })),
    );
    expect(supplement.status, JSON.stringify(supplement.body)).toBe(201);
    const detail = await getAs(t, `/api/check-ins/${second.id}`, signedInAgain(t, owner.user));
    expect(detail.body.data).toMatchObject({
      proof_findings: { same_user_dates: [firstDay], other_user: false, library_photos: 2 },
    });
  });

  it("takes photos that do not decode and matches nothing against them", async () => {
    const t = context();
    const first = await givenOwner(t);
    const second = await givenOwner(t);
    await checkIn(t, first, [file(PNG_BYTES, "tiny.png")], "library");
    const answer = await checkIn(t, second, [file(PNG_BYTES, "tiny.png")]);
    expect(answer.proof_findings).toEqual(NOTHING_FOUND);
  });
});
