import { createRoot } from "react-dom/client";

// The smallest React page that paints the same title text as the app's splash screen.
const root = document.getElementById("root");
if (root) createRoot(root).render(<h1>Zuli打卡</h1>);
