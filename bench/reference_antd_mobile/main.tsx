import { Button, ConfigProvider, SpinLoading } from "antd-mobile";
import zhCN from "antd-mobile/es/locales/zh-CN";
import { createRoot } from "react-dom/client";

// The smallest page on the app's own UI kit that paints the splash's title text: the locale, a
// spinner and a button, the parts every first screen of the app draws with.
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ConfigProvider locale={zhCN}>
      <h1>Zuli打卡</h1>
      <SpinLoading color="primary" />
      <Button color="primary">登录</Button>
    </ConfigProvider>,
  );
}
