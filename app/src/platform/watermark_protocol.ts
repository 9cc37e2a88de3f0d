// Messages between the page and the watermark worker. Blobs cross by reference, not by copying bytes.

export type WatermarkRequest =
  | { id: number; kind: "watermark"; photo: Blob; texts: readonly string[] }
  | { id: number; kind: "thumbnail"; photo: Blob };

export type WatermarkReply =
  | {
      id: number;
      ok: true;
      png: Blob | null;
      thumbnail: Blob | null;
      width: number;
      height: number;
    }
  | {
      id: number;
      ok: false;
      /** The worker cannot draw at all here (no 2D OffscreenCanvas): the page must do it. */
      unsupported: boolean;
      error: string;
    };
