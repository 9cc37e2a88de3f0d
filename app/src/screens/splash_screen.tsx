import { type CSSProperties, type ReactElement, useEffect } from "react";
import { useNavigator } from "../navigation/screen_stack";
import { useHolders } from "../providers/holders_context";
import { AppTheme } from "../utils/theme";
import { ZuliIcon } from "../widgets/zuli_icon";

const splashWaitMs = 2000;
const entranceMs = 800;

/** Elastic-out with a period of 0.4, sampled for CSS linear(): overshoots, then settles at 1. */
function elasticOutEasing(samples = 40): string {
  const period = 0.4;
  const points: string[] = [];
  for (let i = 0; i <= samples; i++) {
    const t = i / samples;
    const value = t === 0 ? 0 : 2 ** (-10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
    points.push(value.toFixed(4));
  }
  return `linear(${points.join(", ")})`;
}

const iconEntrance: CSSProperties = {
  animation: `zuli-splash-scale ${entranceMs}ms ${elasticOutEasing()} both, zuli-splash-fade-in ${entranceMs}ms ease-in both`,
};
const textEntrance: CSSProperties = { animation: `zuli-splash-fade-in ${entranceMs}ms ease-in both` };

export function SplashScreen(): ReactElement {
  const { auth } = useHolders();
  const navigator = useNavigator();

  useEffect(() => {
    let shown = true;
    const timer = setTimeout(async () => {
      if (!shown) return;
      try {
        await auth.initializeAuth();
      } catch (error) {
        // A broken stored record must not leave the user on the splash for ever.
        console.log("❌ 恢复登录状态失败:", error);
      }
      if (!shown) return;
      navigator.replaceRoute(auth.user ? "/home" : "/login");
    }, splashWaitMs);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [auth, navigator]);

  return (
    <main className="zuli-splash" style={AppTheme.gradientDecoration}>
      <div style={iconEntrance}>
        <ZuliIcon size={120} />
      </div>
      <div style={textEntrance}>
        <div className="zuli-splash-title">Zuli打卡</div>
        <div className="zuli-splash-slogan">你的每一份努力，都值得一朵Zuli</div>
      </div>
    </main>
  );
}
