import { housekeepingStep } from "./housekeeping_step.js";
import { reviewTimeoutStep } from "./review_timeout.js";
import { sweepPlansStep } from "./sweep_plans_step.js";
import type { SweepStep } from "./sweep_step.js";

/**
 * The daily sweep's steps, in the order they run. A new step goes here (see `SweepStep` for what it must
 * keep to); the run is recorded once all of them have finished.
 */
export const sweepSteps: readonly SweepStep[] = [
  // Before any day is judged: a check-in decided now turns its day into checkedIn or missed.
  reviewTimeoutStep,
  sweepPlansStep,
  housekeepingStep,
];
