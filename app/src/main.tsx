import dayjs from "dayjs";
import "dayjs/locale/zh-cn";
import { createRoot } from "react-dom/client";
import { ApiConfig } from "./config/api_config";
import { registerOfflineShell } from "./platform/offline_shell";
import { installImperativeRender } from "./utils/toast";
import { ZuliApp } from "./zuli_app";

ApiConfig.printEnvironmentInfo();
// Day and month names come with the bundle; nothing is fetched.
dayjs.locale("zh-cn");
installImperativeRender();

const container = document.getElementById("root");
if (!container) throw new Error("页面缺少 #root 容器");
createRoot(container).render(<ZuliApp />);
if (import.meta.env.PROD) registerOfflineShell();
