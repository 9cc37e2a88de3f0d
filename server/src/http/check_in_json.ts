import type { CheckInView } from "../domain/check_in_views.js";
import type { SupplementView } from "../domain/check_ins.js";
import type { ProofFindings } from "../domain/photo_proof.js";
import type { PendingReview } from "../domain/reviews.js";
import type { PhotoUrl } from "./photo_urls.js";
import { toWireTimestamp } from "./wire_timestamp.js";

/** What the photos showed when stored; names no other user and links to no other photo. */
export function proofFindingsJson(findings: ProofFindings) {
  return {
    same_user_dates: findings.sameUserDates,
    other_user: findings.matchesOtherUser,
    library_photos: findings.libraryPhotos,
  };
}

/** One record of a plan's history and the check-in detail: the same keys for every type. */
export function checkInJson(view: CheckInView, url: PhotoUrl) {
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

export function supplementJson(view: SupplementView, url: PhotoUrl) {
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
export function pendingCheckInJson(pending: PendingReview, url: PhotoUrl) {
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
