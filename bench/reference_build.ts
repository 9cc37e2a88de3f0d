import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { repoRoot } from "../e2e/harness";

const referenceDir = join(repoRoot, "bench", "reference");

// The reference must run the same React as the app, not whichever copy happens to be hoisted.
function appPackageDir(name: string): string {
  const fromApp = createRequire(join(repoRoot, "app", "package.json"));
  return dirname(fromApp.resolve(`${name}/package.json`));
}

/** Builds the bare React page with the app's toolchain into `outDir`. */
export async function buildReference(outDir: string): Promise<void> {
  await build({
    root: referenceDir,
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    resolve: { alias: { react: appPackageDir("react"), "react-dom": appPackageDir("react-dom") } },
    build: { outDir, emptyOutDir: true },
  });
}
