/*
 * Fetches check-ins waiting for review, submits decisions, and reads past reviews and reviewer
 * statistics. Each method gives readResponse a request and a reader that builds model objects, or
 * throws when the answer lacks what it needs. All of them spread the same failure style, so a
 * thrown message reaches the screen as it stands. An empty review queue takes that same path and
 * arrives as a failed response with its own text.
 */
import {
  asJsonObject,
  type JsonObject,
  optionalInt,
  requireList,
  requireObject,
} from "../../models/json_reader";
import { CheckInReview, PendingCheckIn, type ReviewDecision, ReviewerInfo } from "../../models/review";
import { type ApiBase, authHeader } from "../api_base";
import {
  type ApiResponse,
  dataObjectOf,
  type ReadOptions,
  RejectedAnswer,
  readResponse,
} from "../api_response";

/** Keyed as the service sends them, so screens read one vocabulary. */
export interface CheckInReviewsPayload {
  /**
   * In the order the service sent them.
   */
  readonly reviews: readonly CheckInReview[];
  readonly approve_count: number;
  readonly reject_count: number;
  /**
   * Can exceed the sum of the other two counts, which become 0 when the service leaves them out.
   */
  readonly total_reviews: number;
}

/**
 * Has to be spread into every call here. Without it an error from the reader would get the failure
 * text as a prefix, and the exact text for the empty queue would no longer match.
 */
const REVIEW_STYLE: Pick<ReadOptions<unknown>, "failureStyle"> = { failureStyle: "review" };

/** Review of other users' check-ins; failures come back as their own text, unprefixed. */
export class ReviewApi {
  constructor(private readonly apiBase: ApiBase) {}

  getNextPendingCheckIn(token: string | null, userId: number): Promise<ApiResponse<PendingCheckIn>> {
    return readResponse({
      ...REVIEW_STYLE,
      send: () =>
        this.apiBase.send({
          method: "GET",
          path: "/api/review/next",
          query: { user_id: userId },
          headers: authHeader(token),
        }),
      accepted: [200],
      read: (body) => {
        // Both `{ "data": null }` and `{}` end up without an object here.
        const pending = dataObjectOf(body);
        // The review screen tells an empty queue from a failure by this exact text.
        if (!pending) throw new RejectedAnswer("暂无待审核内容");
        // A present but incomplete check-in throws in the model and is reported with that error,
        // so it is not mistaken for an empty queue.
        return PendingCheckIn.fromJson(pending);
      },
      failureText: "获取失败",
      successText: "获取成功",
      messageFromBody: false,
    });
  }

  submitReview(
    token: string | null,
    checkInId: number,
    reviewerId: number,
    decision: ReviewDecision,
    comment: string | null,
  ): Promise<ApiResponse<JsonObject>> {
    return readResponse({
      ...REVIEW_STYLE,
      // `comment || null` sends null for an empty string as well as for null, where `??` would let
      // the empty string through.
      send: () =>
        this.apiBase.send({
          method: "POST",
          path: "/api/review/submit",
          body: { check_in_id: checkInId, reviewer_id: reviewerId, decision, comment: comment || null },
          headers: authHeader(token),
        }),
      accepted: [201],
      // A 201 has already recorded the review, so an answer without `data` is still a success and
      // the caller gets an empty object instead of null.
      read: (body) => dataObjectOf(body) ?? {},
      failureText: "提交失败",
      successText: "审核提交成功",
    });
  }

  getCheckInReviews(token: string | null, checkInId: number): Promise<ApiResponse<CheckInReviewsPayload>> {
    return readResponse({
      ...REVIEW_STYLE,
      send: () =>
        this.apiBase.send({
          method: "GET",
          path: `/api/check-in/${checkInId}/reviews`,
          headers: authHeader(token),
        }),
      accepted: [200],
      // `data` must be a list, and one malformed review fails the whole answer. The counts are
      // read from the top level of the body: with two reviews and no counts, the result is 0, 0
      // and a total of 2.
      read: (body) => {
        const answer = asJsonObject(body);
        const reviews = requireList(answer, "data").map((review) =>
          CheckInReview.fromJson(asJsonObject(review, "审核记录")),
        );
        return {
          reviews,
          approve_count: optionalInt(answer, "approve_count") ?? 0,
          reject_count: optionalInt(answer, "reject_count") ?? 0,
          total_reviews: optionalInt(answer, "total_reviews") ?? reviews.length,
        };
      },
      failureText: "获取失败",
      successText: "获取审核记录成功",
      messageFromBody: false,
    });
  }

  getReviewerInfo(token: string | null, userId: number): Promise<ApiResponse<ReviewerInfo>> {
    return readResponse({
      ...REVIEW_STYLE,
      send: () =>
        this.apiBase.send({ method: "GET", path: `/api/reviewer/${userId}`, headers: authHeader(token) }),
      accepted: [200],
      // Unlike an empty queue, a missing `data` is an error here, reported by the name of the
      // missing field.
      read: (body) => ReviewerInfo.fromJson(requireObject(asJsonObject(body), "data")),
      failureText: "获取失败",
      successText: "获取审核员信息成功",
      messageFromBody: false,
    });
  }
}
