import "fake-indexeddb/auto";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

// The app's users are in mainland China; tests read local times there whatever the machine says.
process.env.TZ = "Asia/Shanghai";

// Vitest runs without globals, so Testing Library cannot register its own unmount between tests.
afterEach(() => {
  cleanup();
});
