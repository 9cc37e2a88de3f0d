import { TimeUtils } from "../utils/time_utils";
import { isJsonObject, type JsonObject } from "./json_reader";

/** What the service found about a check-in's photos when it stored them. */
export interface ProofFindings {
  /** Other check-in days (YYYY-MM-DD) of the same user that carry one of these pictures. */
  readonly sameUserDates: readonly string[];
  /** Some photo is another user's picture; who it is, the service never says. */
  readonly otherUser: boolean;
  /** Photos chosen from the library, so without the app's time watermark. */
  readonly libraryPhotos: number;
}

export const NO_PROOF_FINDINGS: ProofFindings = { sameUserDates: [], otherUser: false, libraryPhotos: 0 };

const DAY = /^\d{4}-(\d{2})-(\d{2})$/;

/** `proof_findings` of a check-in; a service that sends none found nothing to say. */
export function proofFindingsOf(record: JsonObject): ProofFindings {
  const findings = record.proof_findings;
  if (!isJsonObject(findings)) return NO_PROOF_FINDINGS;
  const dates = Array.isArray(findings.same_user_dates) ? findings.same_user_dates : [];
  const libraryPhotos = findings.library_photos;
  return {
    sameUserDates: dates.filter((date): date is string => typeof date === "string" && DAY.test(date)),
    otherUser: findings.other_user === true,
    libraryPhotos: typeof libraryPhotos === "number" && libraryPhotos > 0 ? libraryPhotos : 0,
  };
}

function monthDay(day: string): string {
  const [, month, date] = DAY.exec(day) ?? [];
  return `${Number(month)}月${Number(date)}日`;
}

/** The notes in the order shown: the warnings first, then when the service received the check-in. */
export function proofNoteTexts(findings: ProofFindings, receivedAt: Date | null): string[] {
  const notes = findings.sameUserDates.map((day) => `与该用户${monthDay(day)}的打卡照片相同`);
  if (findings.otherUser) notes.push("与其他用户的照片相同");
  if (findings.libraryPhotos > 0) notes.push("相册照片，无时间水印");
  if (receivedAt !== null) notes.push(`提交于 ${TimeUtils.formatLocalTime(receivedAt, "M月d日 HH:mm")}`);
  return notes;
}
