import { MemoryPreferences } from "../platform/preferences";
import { ApiBase } from "../services/api_base";
import { ApiService } from "../services/api_service";
import { type Script, type ScriptedServer, startScriptedServer } from "../services/scripted_test_server";
import { StorageService } from "../utils/storage_service";

export interface HolderTestBed {
  server: ScriptedServer;
  api: ApiService;
  preferences: MemoryPreferences;
}

/** A scripted service plus in-memory storage, for the state holder tests. */
export async function holderTestBed(script: Script): Promise<HolderTestBed> {
  const preferences = new MemoryPreferences();
  StorageService.configure({
    preferences,
    keyStore: { encrypt: async (text) => text, decrypt: async (text) => text },
    imageCache: { clear: async () => {} },
  });
  const server = await startScriptedServer(script);
  return { server, api: new ApiService(new ApiBase({ baseUrl: server.url })), preferences };
}
