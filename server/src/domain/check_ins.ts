import { getAmountForDate, isPlanDueOn } from "@zuli/core";
import { serviceToday } from "../clock.js";
import { inTransaction } from "../db/transaction.js";
import { uniqueViolationColumn } from "../db/unique_violation.js";
import { ApiError } from "../http/api_error.js";
import { NOT_SIGNED_IN } from "../http/authentication.js";
import { insertCheckInPhotos, photoKeysOfSupplements } from "../queries/check_in_photos.js";
import { insertSupplement, listSupplements, type SupplementRecord } from "../queries/check_in_supplements.js";
import { countCheckInsOfPlan, insertCheckIn, listCheckInsOfPlan } from "../queries/check_ins.js";
import { findServiceDayStatus, recordServiceDayStatus } from "../queries/plan_days.js";
import { findOwnPlan, lockOwnPlan } from "../queries/plans.js";
import { holdActiveUser } from "../queries/users.js";
import { CHECK_IN_NOT_FOUND, findReadableCheckIn } from "./check_in_access.js";
import { type CheckInView, withPhotos } from "./check_in_views.js";
import type { DomainContext } from "./domain_context.js";
import { applyItemChange } from "./items.js";
import { NO_FINDINGS, proofFindingsOf, recordPhotoProof, type UploadedPhoto } from "./photo_proof.js";
import { PLAN_NOT_FOUND } from "./plans.js";
import { SCISSORS_PER_CHECK_IN } from "./review_rules.js";

export const MAX_CHECK_IN_PHOTOS = 8;
export const MAX_SUPPLEMENT_PHOTOS = 4;
export const MAX_NOTE_LENGTH = 500;
// Photos arrive as full-resolution PNGs with the watermark: a 12–16 MP camera photo runs 20–35 MB.
export const MAX_PHOTO_BYTES = 40 * 1024 * 1024;

export const TOO_MANY_CHECK_IN_PHOTOS = `最多上传${MAX_CHECK_IN_PHOTOS}张照片`;
export const TOO_MANY_SUPPLEMENT_PHOTOS = `补充打卡最多上传${MAX_SUPPLEMENT_PHOTOS}张照片`;
export const NO_PHOTO = "请至少上传一张照片";
export const ONLY_TODAY = "只能为今天打卡";
export const NOT_DUE_TODAY = "今天不是该计划的打卡日";
export const PLAN_NOT_ACTIVE = "计划已结束，无法打卡";
export const NOTE_TOO_LONG = `打卡心得不能超过${MAX_NOTE_LENGTH}个字`;
export const EMPTY_SUPPLEMENT = "请填写补充内容或添加照片";
export const ONLY_OWN_SUPPLEMENT = "只能为自己的打卡补充说明";

/** Why a day that already has a service status takes no check-in. */
const DAY_ALREADY_DECIDED: Record<string, string> = {
  pending: "今天已经提交过打卡了",
  checkedIn: "今天已经打卡成功了",
  onVacation: "今天已休假，无需打卡",
  missed: "今天已记为未打卡",
};
const ALREADY_CHECKED_IN = DAY_ALREADY_DECIDED.pending as string;

/** Characters as people count them, not UTF-16 units. */
const characterCount = (text: string) => [...text].length;

function checkNote(content: string, message: string): void {
  if (characterCount(content) > MAX_NOTE_LENGTH) throw new ApiError(400, message);
}

const pairPhotoIds = (photoIds: readonly number[], photos: readonly UploadedPhoto[]) =>
  photos.map((photo, index) => ({ photoId: photoIds[index] as number, photo }));

export interface CheckInSubmission {
  planId: number;
  day: string;
  content: string;
  photos: readonly UploadedPhoto[];
}

export interface SubmittedCheckIn {
  view: CheckInView;
  scissorsAwarded: number;
}

/**
 * Sends today's proof of a plan to review: only the owner, only the service's today, only a due day
 * with nothing recorded yet. Earns scissors in the same transaction.
 */
export async function submitCheckIn(
  ctx: DomainContext,
  userId: number,
  submission: CheckInSubmission,
): Promise<SubmittedCheckIn> {
  const content = submission.content.trim();
  checkNote(content, NOTE_TOO_LONG);
  if (submission.photos.length === 0) throw new ApiError(400, NO_PHOTO);
  if (submission.photos.length > MAX_CHECK_IN_PHOTOS) throw new ApiError(400, TOO_MANY_CHECK_IN_PHOTOS);

  try {
    return await inTransaction(ctx.db, async (trx) => {
      // The sign-in check ran before this transaction; an account closed since submits nothing.
      if (!(await holdActiveUser(trx, userId))) throw new ApiError(401, NOT_SIGNED_IN);
      const plan = await lockOwnPlan(trx, userId, submission.planId);
      if (plan === null) throw new ApiError(404, PLAN_NOT_FOUND);
      if (plan.status !== "active") throw new ApiError(400, PLAN_NOT_ACTIVE);
      const today = serviceToday(ctx.clock, ctx.timezone);
      if (submission.day !== today) throw new ApiError(400, ONLY_TODAY);
      if (!isPlanDueOn(plan, today)) throw new ApiError(400, NOT_DUE_TODAY);

      const now = ctx.clock.now();
      const day = { userId, planId: plan.id, day: today, now };
      if (!(await recordServiceDayStatus(trx, { ...day, status: "pending" }))) {
        const status = await findServiceDayStatus(trx, plan.id, today);
        throw new ApiError(409, DAY_ALREADY_DECIDED[status ?? ""] ?? ALREADY_CHECKED_IN);
      }
      const checkIn = await insertCheckIn(trx, {
        userId,
        planId: plan.id,
        type: "success",
        checkInDate: today,
        content,
        reviewStatus: "pending",
        amount: getAmountForDate(plan, today),
        vacationId: null,
        now,
      });
      const photoIds = await insertCheckInPhotos(
        trx,
        { checkInId: checkIn.id, supplementId: null },
        submission.photos,
        now,
      );
      await recordPhotoProof(
        trx,
        { userId, checkInId: checkIn.id, checkInDate: today, now },
        pairPhotoIds(photoIds, submission.photos),
      );
      await applyItemChange(trx, {
        userId,
        itemType: "scissors",
        delta: SCISSORS_PER_CHECK_IN,
        reason: `提交打卡：${plan.name}`,
        planId: plan.id,
        checkInId: checkIn.id,
        now,
      });
      return {
        view: {
          checkIn,
          photoKeys: submission.photos.map((photo) => photo.key),
          findings: (await proofFindingsOf(trx, [checkIn.id])).get(checkIn.id) ?? NO_FINDINGS,
        },
        scissorsAwarded: SCISSORS_PER_CHECK_IN,
      };
    });
  } catch (error) {
    // Two submissions for the same day at once: the unique day index let only one through.
    if (uniqueViolationColumn(error) !== null) throw new ApiError(409, ALREADY_CHECKED_IN);
    throw error;
  }
}

export interface CheckInPage {
  views: CheckInView[];
  total: number;
}

export async function listPlanCheckIns(
  ctx: DomainContext,
  userId: number,
  query: { planId: number; page: number; pageSize: number },
): Promise<CheckInPage> {
  const plan = await findOwnPlan(ctx.db, userId, query.planId);
  if (plan === null) throw new ApiError(404, PLAN_NOT_FOUND);
  const [records, total] = await Promise.all([
    listCheckInsOfPlan(ctx.db, {
      planId: plan.id,
      limit: query.pageSize,
      offset: (query.page - 1) * query.pageSize,
    }),
    countCheckInsOfPlan(ctx.db, plan.id),
  ]);
  return { views: await withPhotos(ctx.db, records), total };
}

export async function getCheckInDetail(
  ctx: DomainContext,
  viewerId: number,
  checkInId: number,
): Promise<CheckInView> {
  const checkIn = await findReadableCheckIn(ctx.db, viewerId, checkInId);
  const [view] = await withPhotos(ctx.db, [checkIn]);
  if (view === undefined) throw new ApiError(404, CHECK_IN_NOT_FOUND);
  return view;
}

export interface SupplementView {
  supplement: SupplementRecord;
  photoKeys: string[];
}

export async function getSupplements(
  ctx: DomainContext,
  viewerId: number,
  checkInId: number,
): Promise<SupplementView[]> {
  const checkIn = await findReadableCheckIn(ctx.db, viewerId, checkInId);
  const supplements = await listSupplements(ctx.db, checkIn.id);
  const keys = await photoKeysOfSupplements(
    ctx.db,
    supplements.map((supplement) => supplement.id),
  );
  return supplements.map((supplement) => ({ supplement, photoKeys: keys.get(supplement.id) ?? [] }));
}

/** Later text and photos for one's own check-in; the check-in itself stays as it was reviewed. */
export async function addSupplement(
  ctx: DomainContext,
  userId: number,
  request: { checkInId: number; content: string; photos: readonly UploadedPhoto[] },
): Promise<SupplementView> {
  const content = request.content.trim();
  checkNote(content, `补充内容不能超过${MAX_NOTE_LENGTH}个字`);
  if (request.photos.length > MAX_SUPPLEMENT_PHOTOS) throw new ApiError(400, TOO_MANY_SUPPLEMENT_PHOTOS);
  if (content === "" && request.photos.length === 0) throw new ApiError(400, EMPTY_SUPPLEMENT);

  const checkIn = await findReadableCheckIn(ctx.db, userId, request.checkInId);
  if (checkIn.userId !== userId) throw new ApiError(403, ONLY_OWN_SUPPLEMENT);
  return inTransaction(ctx.db, async (trx) => {
    const now = ctx.clock.now();
    const supplement = await insertSupplement(trx, { checkInId: checkIn.id, userId, content, now });
    const photoIds = await insertCheckInPhotos(
      trx,
      { checkInId: checkIn.id, supplementId: supplement.id },
      request.photos,
      now,
    );
    await recordPhotoProof(
      trx,
      { userId, checkInId: checkIn.id, checkInDate: checkIn.checkInDate, now },
      pairPhotoIds(photoIds, request.photos),
    );
    return { supplement, photoKeys: request.photos.map((photo) => photo.key) };
  });
}
