import "fake-indexeddb/auto";

// The app's users are in mainland China; tests read local times there whatever the machine says.
process.env.TZ = "Asia/Shanghai";
