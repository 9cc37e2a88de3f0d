import { describe, expect, it } from "vitest";
import { NO_PROOF_FINDINGS, proofFindingsOf, proofNoteTexts } from "./proof_findings";

describe("proof findings", () => {
  it.each([
    ["no key", {}, NO_PROOF_FINDINGS],
    ["not an object", { proof_findings: "x" }, NO_PROOF_FINDINGS],
    [
      "bad entries",
      {
        proof_findings: {
          same_user_dates: ["2026-12-18", 5, "12-18"],
          other_user: "yes",
          library_photos: -1,
        },
      },
      { sameUserDates: ["2026-12-18"], otherUser: false, libraryPhotos: 0 },
    ],
  ])("reads %s leniently", (_name, record, expected) => {
    expect(proofFindingsOf(record)).toEqual(expected);
  });

  it("says each finding in plain words, warnings before the time received", () => {
    const findings = { sameUserDates: ["2026-12-08", "2026-12-18"], otherUser: true, libraryPhotos: 2 };
    expect(proofNoteTexts(findings, new Date(2026, 11, 20, 22, 15))).toEqual([
      "与该用户12月8日的打卡照片相同",
      "与该用户12月18日的打卡照片相同",
      "与其他用户的照片相同",
      "相册照片，无时间水印",
      "提交于 12月20日 22:15",
    ]);
    expect(proofNoteTexts(NO_PROOF_FINDINGS, null)).toEqual([]);
  });
});
