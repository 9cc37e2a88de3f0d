import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { repoRoot } from "../e2e/harness";

/** The reference pages: bare React, and bare React with antd-mobile. */
export type ReferencePage = "reference" | "reference_antd_mobile";

// The references must run the same React and antd-mobile as the app, not whichever copy is hoisted.
function appPackageDir(name: string): string {
  const fromApp = createRequire(join(repoRoot, "app", "package.json"));
  return dirname(fromApp.resolve(`${name}/package.json`));
}

/** Builds a reference page with the app's toolchain into `outDir`. */
export async function buildReference(outDir: string, page: ReferencePage = "reference"): Promise<void> {
  await build({
    root: join(repoRoot, "bench", page),
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    resolve: {
      alias: {
        react: appPackageDir("react"),
        "react-dom": appPackageDir("react-dom"),
        "antd-mobile": appPackageDir("antd-mobile"),
      },
    },
    build: { outDir, emptyOutDir: true },
  });
}
