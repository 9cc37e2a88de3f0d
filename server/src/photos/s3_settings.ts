/** Where an S3-compatible bucket is and how to sign in to it. */
export interface S3Settings {
  bucket: string;
  /** null keeps the SDK's own endpoint for the region (AWS); OSS, COS and MinIO give theirs. */
  endpoint: string | null;
  region: string;
  /** null leaves the credentials to the SDK's usual sources (AWS_* variables, an instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  /** Local stores and MinIO want `http://host/bucket/key` instead of a bucket subdomain. */
  forcePathStyle: boolean;
  /** Prepended to every photo's key, so that one bucket can hold other things too. */
  prefix: string;
}

type Environment = Record<string, string | undefined>;

/** The bucket's settings, or the text that says what is wrong with them. */
export function readS3Settings(env: Environment): S3Settings | { problem: string } {
  const value = (name: string) => env[name]?.trim() ?? "";
  const bucket = value("ZULI_S3_BUCKET");
  if (bucket === "") return { problem: "ZULI_STORAGE=s3 缺少设置：ZULI_S3_BUCKET" };

  const endpoint = value("ZULI_S3_ENDPOINT");
  if (endpoint !== "" && !/^https?:\/\/[^/]+/.test(endpoint)) {
    return { problem: `ZULI_S3_ENDPOINT 必须是 http:// 或 https:// 开头的地址，当前为 "${endpoint}"` };
  }
  const accessKeyId = value("ZULI_S3_ACCESS_KEY_ID");
  const secretAccessKey = value("ZULI_S3_SECRET_ACCESS_KEY");
  if ((accessKeyId === "") !== (secretAccessKey === "")) {
    return { problem: "ZULI_S3_ACCESS_KEY_ID 和 ZULI_S3_SECRET_ACCESS_KEY 需要同时设置" };
  }
  const forcePathStyle = value("ZULI_S3_FORCE_PATH_STYLE").toLowerCase();
  if (!["", "true", "false", "1", "0"].includes(forcePathStyle)) {
    return { problem: `ZULI_S3_FORCE_PATH_STYLE 只能是 true 或 false，当前为 "${forcePathStyle}"` };
  }
  const prefix = env.ZULI_S3_PREFIX ?? "photos/";
  if (prefix.startsWith("/") || /\s/.test(prefix)) {
    return { problem: `ZULI_S3_PREFIX 不能以 / 开头，也不能含空白，当前为 "${prefix}"` };
  }
  return {
    bucket,
    endpoint: endpoint === "" ? null : endpoint,
    region: value("ZULI_S3_REGION") || "us-east-1",
    credentials: accessKeyId === "" ? null : { accessKeyId, secretAccessKey },
    forcePathStyle: forcePathStyle === "true" || forcePathStyle === "1",
    prefix,
  };
}
