import { ConfigProvider } from "antd-mobile";
import zhCN from "antd-mobile/es/locales/zh-CN";
import { type ReactElement, useLayoutEffect } from "react";
import { ScreenStack } from "./navigation/screen_stack";
import type { AppHolders } from "./providers/app_holders";
import { HoldersProvider } from "./providers/holders_context";
import { LoginScreen } from "./screens/auth/login_screen";
import { HomeScreen } from "./screens/home/home_screen";
import { SplashScreen } from "./screens/splash_screen";
import { AppTheme } from "./utils/theme";
import "./app.css";

const routes = {
  "/login": () => <LoginScreen />,
  "/home": () => <HomeScreen />,
};

interface ZuliAppProps {
  /** Tests hand in their own holders; the app creates one set for the life of the page. */
  holders?: AppHolders;
}

export function ZuliApp({ holders }: ZuliAppProps): ReactElement {
  useLayoutEffect(() => AppTheme.apply(), []);
  return (
    <ConfigProvider locale={zhCN}>
      <HoldersProvider holders={holders}>
        <ScreenStack initial={<SplashScreen />} routes={routes} />
      </HoldersProvider>
    </ConfigProvider>
  );
}
