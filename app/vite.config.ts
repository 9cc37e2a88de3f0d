import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { precompress } from "./build/precompress";

export default defineConfig({
  plugins: [
    react(),
    // The app shell and icons are precached, so a signed-in user can open the app without a network.
    // A new version installs beside the old one and takes over only when no page of the old one is
    // open: one launch never mixes the files of two builds.
    VitePWA({
      strategies: "generateSW",
      registerType: "prompt",
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
        navigateFallback: "/index.html",
        // The API and the published documents always go to the network.
        navigateFallbackDenylist: [/^\/api\//, /^\/static\//],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    // Last, once the service worker and everything else is written.
    precompress(),
  ],
  build: { outDir: "dist", sourcemap: false },
  test: {
    name: "app",
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}", "build/**/*.test.ts"],
    setupFiles: ["src/test_setup.ts"],
  },
});
