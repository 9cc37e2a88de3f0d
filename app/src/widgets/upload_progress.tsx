import { ProgressBar } from "antd-mobile";
import type { ReactElement } from "react";
import "./upload_progress.css";

/** Whole percent for a fraction 0..1; never 100 before the last byte, never outside 0..100. */
export function uploadPercent(progress: number): number {
  if (!Number.isFinite(progress) || progress <= 0) return 0;
  if (progress >= 1) return 100;
  return Math.floor(progress * 100);
}

/** ApiBase reports bytes; the widget takes a fraction. An unknown total shows as 0. */
export function uploadFraction(sentBytes: number, totalBytes: number | null): number {
  if (!totalBytes || totalBytes <= 0) return 0;
  return sentBytes / totalBytes;
}

interface UploadProgressProps {
  /** 0..1. */
  progress: number;
  visible: boolean;
}

/** Covers the screen while photos upload, so nothing is changed under a request already on its way. */
export function UploadProgress({ progress, visible }: UploadProgressProps): ReactElement | null {
  if (!visible) return null;
  const percent = uploadPercent(progress);
  return (
    <div className="zuli-upload-progress">
      <div className="zuli-upload-progress-card">
        <div className="zuli-upload-progress-title">正在上传…</div>
        <div
          className="zuli-upload-progress-bar"
          role="progressbar"
          aria-label="上传进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <ProgressBar percent={percent} rounded />
        </div>
        <div className="zuli-upload-progress-percent">{`${percent}%`}</div>
      </div>
    </div>
  );
}
