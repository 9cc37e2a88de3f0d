// Test-only: an in-memory check-in service, an image cache that answers at once, and helpers that
// choose photos the way a user does (the add button, the sheet, the browser's file chooser).

import { act, fireEvent, screen, within } from "@testing-library/react";
import { dateKey } from "@zuli/core";
import type { JsonObject } from "../models/json_reader";
import { CheckInReview } from "../models/review";
import type { NetworkImageCache } from "../platform/network_image_cache";
import type { CheckInReviewsPayload } from "../services/api/review_api";
import type { ApiResponse } from "../services/api_response";
import type { ApiService } from "../services/api_service";
import { Gate } from "./plan_test_kit";
import { pass } from "./screen_test_kit";

export { Gate };

export function photo(name: string): File {
  return new File(["jpeg"], name, { type: "image/jpeg" });
}

export function photos(count: number, prefix = "p"): File[] {
  return Array.from({ length: count }, (_, index) => photo(`${prefix}${index}.jpg`));
}

/** A check-in record as the service lists it; a passed check-in of 7 March 2025 unless told. */
export function recordJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 40,
    check_in_date: "2025-03-07",
    // 21:15 in Shanghai.
    created_at: "2025-03-07T13:15:00.000",
    type: "success",
    review_status: "passed",
    content: "读完第三章",
    images: [{ url: "https://img.test/40-a.png" }, { url: "https://img.test/40-b.png" }],
    image_urls: ["https://img.test/40-a.png", "https://img.test/40-b.png"],
    ...overrides,
  };
}

export function reviewOf(fields: {
  id: number;
  decision: "approve" | "reject";
  at: string;
  comment?: string;
}) {
  return CheckInReview.fromJson({
    id: fields.id,
    check_in_id: 40,
    reviewer_id: 100 + fields.id,
    reviewer_name: `审核员${fields.id}`,
    decision: fields.decision,
    comment: fields.comment ?? null,
    created_at: fields.at,
  });
}

type Operation = "list" | "submit" | "detail" | "reviews" | "supplements" | "submitSupplement";

export interface SentCheckIn {
  userId: number;
  planId: number;
  day: string;
  content: string;
  photos: string[];
}

export interface SentSupplement {
  checkInId: number;
  content: string;
  photos: string[];
}

/** Answers the check-in operations of ApiService from what the test put in. */
export class FakeCheckInService {
  /** The plan's check-ins in the service's order; pages are cut from it. */
  records: JsonObject[] = [];
  readonly details = new Map<number, JsonObject>();
  readonly reviews = new Map<number, CheckInReviewsPayload>();
  readonly supplements = new Map<number, JsonObject[]>();
  /** The next call of the operation fails with this text (or throws this error). */
  readonly failures: Partial<Record<Operation, string | Error>> = {};
  /** The next call of the operation waits for the gate before it answers. */
  readonly gates: Partial<Record<Operation, Gate>> = {};
  readonly listRequests: { page: number; pageSize: number }[] = [];
  readonly detailRequests: number[] = [];
  readonly reviewRequests: number[] = [];
  readonly sentCheckIns: SentCheckIn[] = [];
  readonly sentSupplements: SentSupplement[] = [];
  /** The `data` of a successful check-in answer. */
  submitData: JsonObject | null = { scissors_awarded: 5 };
  /** Whether a new supplement comes back in the answer. */
  echoSupplement = true;
  supplementTime = "2025-03-08T02:00:00.000";

  private async answer<T>(operation: Operation, work: () => ApiResponse<T>): Promise<ApiResponse<T>> {
    const gate = this.gates[operation];
    delete this.gates[operation];
    if (gate) await gate.wait();
    else await Promise.resolve();
    const failure = this.failures[operation];
    delete this.failures[operation];
    if (failure instanceof Error) throw failure;
    if (failure !== undefined) return { success: false, error: failure };
    return work();
  }

  getCheckInList(
    _token: string | null,
    _planId: number,
    { pageSize = 20, page = 1 }: { pageSize?: number; page?: number } = {},
  ): Promise<ApiResponse<JsonObject[]>> {
    this.listRequests.push({ page, pageSize });
    return this.answer("list", () => ({
      success: true,
      data: this.records.slice((page - 1) * pageSize, page * pageSize),
    }));
  }

  submitCheckInForReview(
    _token: string | null,
    userId: number,
    planId: number,
    day: Date,
    content: string,
    photos: readonly File[],
    onUploadProgress?: (sent: number, total: number | null) => void,
  ): Promise<ApiResponse<JsonObject | null>> {
    onUploadProgress?.(300, 1000);
    return this.answer("submit", () => {
      this.sentCheckIns.push({
        userId,
        planId,
        day: dateKey(day),
        content,
        photos: photos.map((file) => file.name),
      });
      return { success: true, data: this.submitData, message: "提交审核成功" };
    });
  }

  getCheckInDetail(_token: string | null, checkInId: number): Promise<ApiResponse<JsonObject | null>> {
    this.detailRequests.push(checkInId);
    return this.answer("detail", () => ({ success: true, data: this.details.get(checkInId) ?? null }));
  }

  getCheckInReviews(_token: string | null, checkInId: number): Promise<ApiResponse<CheckInReviewsPayload>> {
    this.reviewRequests.push(checkInId);
    return this.answer("reviews", () => ({
      success: true,
      data: this.reviews.get(checkInId) ?? {
        reviews: [],
        approve_count: 0,
        reject_count: 0,
        total_reviews: 0,
      },
    }));
  }

  getCheckInSupplements(_token: string | null, checkInId: number): Promise<ApiResponse<JsonObject | null>> {
    return this.answer("supplements", () => ({
      success: true,
      data: { supplements: [...(this.supplements.get(checkInId) ?? [])] },
    }));
  }

  submitCheckInSupplement(
    _token: string | null,
    checkInId: number,
    content: string,
    photos: readonly File[],
    onUploadProgress?: (sent: number, total: number | null) => void,
  ): Promise<ApiResponse<JsonObject | null>> {
    onUploadProgress?.(600, 1000);
    return this.answer("submitSupplement", () => {
      this.sentSupplements.push({ checkInId, content, photos: photos.map((file) => file.name) });
      const supplement: JsonObject = {
        content,
        images: photos.map((file) => ({ url: `https://img.test/s-${file.name}` })),
        created_at: this.supplementTime,
      };
      this.supplements.set(checkInId, [...(this.supplements.get(checkInId) ?? []), supplement]);
      return { success: true, data: this.echoSupplement ? { supplement } : null, message: "补充说明已提交" };
    });
  }

  asApi(): ApiService {
    return this as unknown as ApiService;
  }
}

/** Thumbnails that come at once, except for URLs marked as failing; remembers every request. */
export class FakeImageCache implements NetworkImageCache {
  readonly requests: { url: string; lowPriority: boolean }[] = [];
  readonly failing = new Set<string>();

  async thumbnail(url: string, { lowPriority = false }: { lowPriority?: boolean } = {}): Promise<Blob> {
    this.requests.push({ url, lowPriority });
    if (this.failing.has(url)) throw new Error("下载失败");
    return new Blob([url]);
  }
}

/** Object URLs name what they point at, so a test can tell which picture a cell shows. */
export function stubObjectUrls(): void {
  Object.assign(URL, {
    createObjectURL: (blob: Blob) => (blob instanceof File ? `blob:${blob.name}` : `blob:small-${blob.size}`),
    revokeObjectURL: () => {},
  });
}

/**
 * Lets a test say when elements come into view: `reveal()` tells every observer that all its
 * elements are on screen.
 */
export class FakeIntersectionObserver {
  static readonly live = new Set<FakeIntersectionObserver>();
  private readonly targets = new Set<Element>();

  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeIntersectionObserver.live.add(this);
  }

  observe(target: Element): void {
    this.targets.add(target);
  }

  unobserve(target: Element): void {
    this.targets.delete(target);
  }

  disconnect(): void {
    this.targets.clear();
    FakeIntersectionObserver.live.delete(this);
  }

  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  static async reveal(): Promise<void> {
    await act(async () => {
      for (const observer of [...FakeIntersectionObserver.live]) {
        const entries = [...observer.targets].map(
          (target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry,
        );
        if (entries.length > 0) observer.callback(entries, observer as unknown as IntersectionObserver);
      }
    });
    await pass();
  }
}

export function press(name: string | RegExp): void {
  fireEvent.click(screen.getByRole("button", { name }));
}

function lastOf(selector: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>(selector)].at(-1);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
}

/** Opens the camera/library sheet with `addButton` and picks `files` from the library. */
export async function chooseFromLibrary(
  files: File[],
  addButton: string | RegExp = "添加照片",
): Promise<void> {
  press(addButton);
  await pass();
  fireEvent.click(within(lastOf(".zuli-image-source-sheet")).getByText("从相册选择"));
  fireEvent.change(lastOf('input[data-zuli-picker="library"]'), { target: { files } });
  await pass(500);
}

/** The text of the newest toast of that kind, or null. */
export function toastText(kind: "success" | "error"): string | null {
  const toasts = document.querySelectorAll(`.zuli-toast-${kind} .adm-toast-main`);
  return toasts.length === 0 ? null : (toasts[toasts.length - 1]?.textContent ?? null);
}
