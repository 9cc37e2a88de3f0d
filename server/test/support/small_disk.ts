import { execFile } from "node:child_process";
import { mkdir, rmdir } from "node:fs/promises";
import { promisify } from "node:util";

const run = promisify(execFile);

export const NO_SMALL_DISK =
  "跳过：无法挂载 tmpfs（需要 root 或 CAP_SYS_ADMIN，且 mount 命令可用），无法制造真实的磁盘已满或只读目录";

/** A real file system of `bytes` mounted at `path`, for full and read-only disks. */
export interface SmallDisk {
  makeReadOnly(): Promise<void>;
  unmount(): Promise<void>;
}

/** Mounts a tmpfs of the given size at `path`; null where this machine does not allow mounting. */
export async function mountSmallDisk(path: string, bytes: number): Promise<SmallDisk | null> {
  await mkdir(path, { recursive: true });
  try {
    await run("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0700`, "tmpfs", path]);
  } catch {
    return null;
  }
  return {
    makeReadOnly: async () => {
      await run("mount", ["-o", "remount,ro", path]);
    },
    unmount: async () => {
      await run("umount", ["-l", path]);
    },
  };
}

/** Whether tmpfs can be mounted here; decided once, before the tests are collected. */
export async function canMountSmallDisk(probePath: string): Promise<boolean> {
  const disk = await mountSmallDisk(probePath, 64 * 1024);
  if (disk !== null) await disk.unmount();
  await rmdir(probePath).catch(() => undefined);
  return disk !== null;
}
