import { ConfigProvider, SpinLoading } from "antd-mobile";
import zhCN from "antd-mobile/es/locales/zh-CN";
import { lazy, type ReactElement, Suspense, useEffect, useLayoutEffect } from "react";
import { ScreenStack } from "./navigation/screen_stack";
import type { AppHolders } from "./providers/app_holders";
import { HoldersProvider } from "./providers/holders_context";
import { LoginScreen } from "./screens/auth/login_screen";
import { SplashScreen } from "./screens/splash_screen";
import { AppTheme } from "./utils/theme";
import "./app.css";

// The signed-in shell and everything it opens load apart from the first screens, so a phone shows
// the splash and the login form before it has downloaded the rest of the app.
const loadHomeScreen = () => import("./screens/home/home_screen");
const HomeScreen = lazy(() => loadHomeScreen().then((module) => ({ default: module.HomeScreen })));

const routes = {
  "/login": () => <LoginScreen />,
  "/home": () => (
    <Suspense
      fallback={
        <div className="zuli-screen-loading">
          <SpinLoading color="primary" />
        </div>
      }
    >
      <HomeScreen />
    </Suspense>
  ),
};

interface ZuliAppProps {
  /** Tests hand in their own holders; the app creates one set for the life of the page. */
  holders?: AppHolders;
}

export function ZuliApp({ holders }: ZuliAppProps): ReactElement {
  useLayoutEffect(() => AppTheme.apply(), []);
  // Fetched while the splash waits its two seconds, so signing in does not wait for the download.
  useEffect(() => {
    void loadHomeScreen();
  }, []);
  return (
    <ConfigProvider locale={zhCN}>
      <HoldersProvider holders={holders}>
        <ScreenStack initial={<SplashScreen />} routes={routes} />
      </HoldersProvider>
    </ConfigProvider>
  );
}
