// Compiles the service and the admin command line to plain JavaScript in dist/, so that a production
// start runs on Node alone. Packages stay outside the bundle (native modules, own files); only our
// own workspace library, shipped as TypeScript, goes in.
import { build } from "esbuild";

const ownTypeScriptPackages = /^@zuli\//;

await build({
  entryPoints: ["src/main.ts", "src/admin.ts"],
  outdir: "dist",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  logLevel: "warning",
  plugins: [
    {
      name: "packages-stay-outside",
      setup(builder) {
        builder.onResolve({ filter: /^[^./]/ }, (args) =>
          ownTypeScriptPackages.test(args.path) ? undefined : { path: args.path, external: true },
        );
      },
    },
  ],
});
