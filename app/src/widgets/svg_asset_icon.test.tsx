import { render, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { describe, expect, it } from "vitest";
import { SeedIcon } from "./seed_icon";
import { StoneIcon } from "./stone_icon";
import type { ItemIconProps } from "./svg_asset_icon";
import { WeedIcon } from "./weed_icon";
import { ZuliIcon } from "./zuli_icon";

const drawing = (image: HTMLElement) => decodeURIComponent(image.getAttribute("src") ?? "");

describe("item icons", () => {
  it.each([
    { Icon: SeedIcon as ComponentType<ItemIconProps>, name: "种子", size: 12 },
    { Icon: StoneIcon, name: "石头", size: 20 },
    { Icon: WeedIcon, name: "杂草", size: 48 },
    { Icon: ZuliIcon, name: "Zuli", size: 120 },
  ])("$name fills a $size-pixel square with its own drawing", ({ Icon, name, size }) => {
    render(<Icon size={size} />);
    const image = screen.getByRole("img", { name });
    expect([image.getAttribute("width"), image.getAttribute("height")]).toEqual([String(size), String(size)]);
    expect(drawing(image)).toMatch(/^data:image\/svg\+xml,<svg[^>]*viewBox="0 0 100 100"/);
    expect(drawing(image)).toContain(`<title>${name}</title>`);
  });

  it("draws the Zuli flower in another tone when asked, and in the accent colour otherwise", () => {
    render(
      <>
        <ZuliIcon size={20} />
        <ZuliIcon size={20} color="#FFFFFF" alt="白色" />
      </>,
    );
    expect(drawing(screen.getByRole("img", { name: "Zuli" }))).toContain('fill="#E57373"');
    const white = drawing(screen.getByRole("img", { name: "白色" }));
    expect(white).toContain('fill="#FFFFFF"');
    expect(white).not.toContain("#E57373");
  });

  it("stays out of the accessibility tree when it only decorates a text", () => {
    render(<SeedIcon size={18} alt="" />);
    expect(screen.queryByRole("img")).toBeNull();
  });
});
