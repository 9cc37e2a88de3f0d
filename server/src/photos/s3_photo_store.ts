import type { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import { isPhotoKey } from "./photo_keys.js";
import { type OpenedPhoto, PhotoStorageUnavailable, type PhotoStore } from "./photo_store.js";
import type { S3Settings } from "./s3_settings.js";

/** Any failure of the bucket is the storage's, not the request's: the user is asked to retry. */
function unavailable(error: unknown): PhotoStorageUnavailable {
  return error instanceof PhotoStorageUnavailable
    ? error
    : new PhotoStorageUnavailable("unreachable", { cause: error });
}

export function createS3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint }),
    ...(settings.credentials === null ? {} : { credentials: settings.credentials }),
    forcePathStyle: settings.forcePathStyle,
    // Checksums only where S3 demands them: OSS, COS and older stores do not all read the
    // aws-chunked framing the SDK otherwise sends, and would keep it as part of the photo.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    maxAttempts: 2,
    requestHandler: { connectionTimeout: 3_000, requestTimeout: 20_000 },
  });
}

/** Photos as objects `<prefix><key>` in one bucket; the service streams them out itself. */
export class S3PhotoStore implements PhotoStore {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly prefix: string,
  ) {}

  private objectKeyOf(key: string): string {
    if (!isPhotoKey(key)) throw new Error(`invalid photo key: ${key}`);
    return `${this.prefix}${key}`;
  }

  /** A PUT is whole or absent: S3 shows an object only once all of it arrived. */
  async save(key: string, bytes: Buffer): Promise<void> {
    const command = new PutObjectCommand({
      Bucket: this.bucket,
      Key: this.objectKeyOf(key),
      Body: bytes,
      ContentLength: bytes.length,
    });
    try {
      await this.client.send(command);
    } catch (error) {
      throw unavailable(error);
    }
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.objectKeyOf(key) }),
      );
      if (answer.Body === undefined) return null;
      return Buffer.from(await answer.Body.transformToByteArray());
    } catch (error) {
      if (error instanceof NoSuchKey) return null;
      throw unavailable(error);
    }
  }

  async open(key: string): Promise<OpenedPhoto | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.objectKeyOf(key) }),
      );
      if (answer.Body === undefined) return null;
      // In Node the SDK hands the response body over as the socket's own stream.
      return { byteSize: answer.ContentLength ?? null, body: answer.Body as Readable };
    } catch (error) {
      if (error instanceof NoSuchKey) return null;
      throw unavailable(error);
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKeyOf(key) }));
    } catch (error) {
      throw unavailable(error);
    }
  }

  async *keysStoredBefore(cutoff: Date): AsyncIterable<string> {
    let continuationToken: string | undefined;
    do {
      let page: Awaited<ReturnType<typeof this.listPage>>;
      try {
        page = await this.listPage(continuationToken);
      } catch (error) {
        throw unavailable(error);
      }
      for (const object of page.Contents ?? []) {
        const key = object.Key?.slice(this.prefix.length) ?? "";
        if (isPhotoKey(key) && object.LastModified !== undefined && object.LastModified < cutoff) yield key;
      }
      continuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (continuationToken !== undefined);
  }

  private listPage(continuationToken: string | undefined) {
    return this.client.send(
      new ListObjectsV2Command({
        Bucket: this.bucket,
        Prefix: this.prefix,
        ...(continuationToken === undefined ? {} : { ContinuationToken: continuationToken }),
      }),
    );
  }

  /** Nothing to do: a single PUT never leaves a part behind, and multipart uploads are not used. */
  async removeUnfinishedBefore(_cutoff: Date): Promise<void> {}

  async ping(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      throw unavailable(error);
    }
  }

  close(): void {
    this.client.destroy();
  }
}
