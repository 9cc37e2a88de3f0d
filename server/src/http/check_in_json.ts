import { type Static, Type } from "@fastify/type-provider-typebox";
import type { CheckInView } from "../domain/check_in_views.js";
import type { SupplementView } from "../domain/check_ins.js";
import type { ProofFindings } from "../domain/photo_proof.js";
import type { PendingReview } from "../domain/reviews.js";
import type { PhotoUrl } from "./photo_urls.js";
import { DayKey, Nullable, Timestamp, wireObject } from "./wire_schemas.js";
import { toWireTimestamp } from "./wire_timestamp.js";

export const ReviewStatusJson = Type.Union(
  ["pending", "reviewing", "passed", "rejected"].map((status) => Type.Literal(status)),
);

const PhotoUrlJson = Type.String({ description: "照片的绝对地址" });

export const ProofFindingsJson = wireObject({
  same_user_dates: Type.Array(DayKey, { description: "同一用户带有相同照片的其他打卡日期" }),
  other_user: Type.Boolean({ description: "有照片属于其他用户" }),
  library_photos: Type.Integer({ description: "从相册选择、没有时间水印的照片数" }),
});

/** What the photos showed when stored; names no other user and links to no other photo. */
export function proofFindingsJson(findings: ProofFindings): Static<typeof ProofFindingsJson> {
  return {
    same_user_dates: findings.sameUserDates,
    other_user: findings.matchesOtherUser,
    library_photos: findings.libraryPhotos,
  };
}
const ImagesJson = Type.Array(wireObject({ url: PhotoUrlJson }));

export const CheckInJson = wireObject({
  id: Type.Integer(),
  user_id: Type.Integer(),
  plan_id: Type.Integer(),
  type: Type.Union(["success", "vacation", "missed"].map((type) => Type.Literal(type))),
  check_in_date: DayKey,
  created_at: Timestamp,
  review_status: Nullable(ReviewStatusJson),
  content: Type.String(),
  images: ImagesJson,
  image_urls: Type.Array(PhotoUrlJson),
  images_count: Type.Integer(),
  approve_count: Type.Integer(),
  reject_count: Type.Integer(),
  total_reviews: Type.Integer(),
  proof_findings: ProofFindingsJson,
});

export const SupplementJson = wireObject({
  id: Type.Integer(),
  check_in_id: Type.Integer(),
  content: Type.String(),
  images: ImagesJson,
  image_urls: Type.Array(PhotoUrlJson),
  created_at: Timestamp,
});

export const PendingCheckInJson = wireObject({
  id: Type.Integer(),
  user_id: Type.Integer(),
  plan_id: Type.Integer(),
  plan_name: Type.String(),
  check_in_standard: Type.String(),
  check_in_date: DayKey,
  content: Type.String(),
  images: Type.Array(PhotoUrlJson),
  status: Nullable(ReviewStatusJson),
  created_at: Timestamp,
  total_reviews: Type.Integer(),
  proof_findings: ProofFindingsJson,
});

/** One record of a plan's history and the check-in detail: the same keys for every type. */
export function checkInJson(view: CheckInView, url: PhotoUrl): Static<typeof CheckInJson> {
  const { checkIn } = view;
  const imageUrls = view.photoKeys.map(url);
  return {
    id: checkIn.id,
    user_id: checkIn.userId,
    plan_id: checkIn.planId,
    type: checkIn.type,
    check_in_date: checkIn.checkInDate,
    created_at: toWireTimestamp(checkIn.createdAt),
    review_status: checkIn.reviewStatus,
    content: checkIn.content,
    images: imageUrls.map((imageUrl) => ({ url: imageUrl })),
    image_urls: imageUrls,
    images_count: imageUrls.length,
    approve_count: checkIn.approveCount,
    reject_count: checkIn.rejectCount,
    total_reviews: checkIn.approveCount + checkIn.rejectCount,
    proof_findings: proofFindingsJson(view.findings),
  };
}

export function supplementJson(view: SupplementView, url: PhotoUrl): Static<typeof SupplementJson> {
  const imageUrls = view.photoKeys.map(url);
  return {
    id: view.supplement.id,
    check_in_id: view.supplement.checkInId,
    content: view.supplement.content,
    images: imageUrls.map((imageUrl) => ({ url: imageUrl })),
    image_urls: imageUrls,
    created_at: toWireTimestamp(view.supplement.createdAt),
  };
}

/**
 * A check-in as a reviewer receives it. Neither the owner's name nor the other reviewers' verdicts are
 * sent: reviewers judge the proof, not the person or the crowd.
 */
export function pendingCheckInJson(pending: PendingReview, url: PhotoUrl): Static<typeof PendingCheckInJson> {
  const { checkIn } = pending.view;
  return {
    id: checkIn.id,
    user_id: checkIn.userId,
    plan_id: checkIn.planId,
    plan_name: pending.plan.name,
    check_in_standard: pending.plan.checkInStandard,
    check_in_date: checkIn.checkInDate,
    content: checkIn.content,
    images: pending.view.photoKeys.map(url),
    status: checkIn.reviewStatus,
    created_at: toWireTimestamp(checkIn.createdAt),
    total_reviews: checkIn.approveCount + checkIn.rejectCount,
    proof_findings: proofFindingsJson(pending.view.findings),
  };
}
