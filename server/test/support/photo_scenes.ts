import sharp from "sharp";

// Photo-like test pictures drawn from a seed: outdoor scenes, rooms with objects, timer screenshots and
// loose shapes, each with texture, so that what a difference hash sees resembles a phone photo.

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

export const SCENE_KINDS = ["outdoor", "room", "timer", "shapes"] as const;
export type SceneKind = (typeof SCENE_KINDS)[number];

function sceneSvg(kind: SceneKind, random: () => number, width: number, height: number): string {
  const pick = (low: number, high: number) => low + random() * (high - low);
  const colour = (lightLow = 0, lightHigh = 100) =>
    `hsl(${Math.round(pick(0, 360))},${Math.round(pick(10, 80))}%,${Math.round(pick(lightLow, lightHigh))}%)`;
  const shapes: string[] = [];
  const shape = () => {
    const x = pick(0, width);
    const y = pick(0, height);
    const size = pick(width * 0.05, width * 0.4);
    shapes.push(
      random() < 0.5
        ? `<ellipse cx="${x}" cy="${y}" rx="${size}" ry="${size * pick(0.4, 1.2)}" fill="${colour()}"/>`
        : `<rect x="${x - size / 2}" y="${y - size / 2}" width="${size}" height="${size * pick(0.3, 2)}" fill="${colour()}" transform="rotate(${pick(-40, 40)} ${x} ${y})"/>`,
    );
  };
  let background: string;
  switch (kind) {
    case "outdoor": {
      const horizon = pick(0.3, 0.7) * height;
      background = `<rect width="100%" height="100%" fill="${colour(55, 90)}"/><rect y="${horizon}" width="100%" height="${height - horizon}" fill="${colour(15, 50)}"/>`;
      shapes.push(
        `<circle cx="${pick(0, width)}" cy="${pick(0, horizon)}" r="${pick(20, 80)}" fill="${colour(80, 98)}"/>`,
      );
      for (let index = 0; index < 6; index += 1) {
        const x = pick(0, width);
        const tall = pick(0.1, 0.5) * height;
        shapes.push(
          `<rect x="${x}" y="${horizon - tall}" width="${pick(20, 120)}" height="${tall}" fill="${colour(10, 60)}"/>`,
        );
      }
      break;
    }
    case "room": {
      const table = pick(0.5, 0.8) * height;
      background = `<rect width="100%" height="100%" fill="${colour(40, 90)}"/><rect y="${table}" width="100%" height="${height - table}" fill="${colour(20, 60)}"/>`;
      for (let index = 0; index < 5; index += 1) shape();
      break;
    }
    case "timer": {
      const dark = random() < 0.5;
      background = `<rect width="100%" height="100%" fill="${dark ? colour(0, 15) : colour(85, 100)}"/>`;
      const digits = () => String(Math.floor(pick(0, 60))).padStart(2, "0");
      shapes.push(
        `<text x="${width / 2}" y="${pick(0.3, 0.6) * height}" font-size="${pick(0.12, 0.2) * width}" text-anchor="middle" font-family="sans-serif" fill="${dark ? "#fff" : "#111"}">${digits()}:${digits()}:${digits()}</text>`,
      );
      for (let index = 0; index < 3; index += 1) {
        shapes.push(
          `<rect x="${pick(0, width * 0.5)}" y="${pick(0.65, 0.95) * height}" width="${pick(0.2, 0.5) * width}" height="${pick(20, 50)}" rx="12" fill="${colour()}"/>`,
        );
      }
      break;
    }
    case "shapes":
      background = `<rect width="100%" height="100%" fill="${colour()}"/>`;
      for (let index = 0; index < 12; index += 1) shape();
      break;
  }
  const seed = Math.floor(pick(0, 1000));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<filter id="grain"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="${seed}"/><feColorMatrix type="saturate" values="0"/><feComponentTransfer><feFuncA type="linear" slope="0.25"/></feComponentTransfer></filter>
${background}${shapes.join("")}<rect width="100%" height="100%" filter="url(#grain)"/></svg>`;
}

/** A JPEG of the given scene, as a phone would save it. */
export async function scenePhoto(
  seed: number,
  options: { kind?: SceneKind; width?: number; height?: number } = {},
): Promise<Buffer> {
  const random = seededRandom(seed);
  const kind = options.kind ?? SCENE_KINDS[seed % SCENE_KINDS.length] ?? "shapes";
  const width = options.width ?? 800;
  const height = options.height ?? 600;
  return sharp(Buffer.from(sceneSvg(kind, random, width, height)))
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The app's time watermark as the client draws it: a dark rounded box, two white lines, bottom right. */
export async function withWatermark(photo: Buffer, time = "2026-12-20 22:15"): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(photo).metadata();
  const fontSize = width * 0.035;
  const unit = width * 0.015;
  const lineWidth = fontSize * 0.56 * time.length;
  const paragraphHeight = fontSize * 2.4;
  const left = width - lineWidth - 3 * unit;
  const top = height - paragraphHeight - 3 * unit;
  const overlay = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect x="${left}" y="${top}" width="${lineWidth + 2 * unit}" height="${paragraphHeight + 2 * unit}" rx="${unit}" fill="black" fill-opacity="0.6"/>
<text x="${left + unit}" y="${top + unit + fontSize}" font-size="${fontSize}" font-family="sans-serif" fill="white">Zuli打卡</text>
<text x="${left + unit}" y="${top + unit + fontSize * 2.2}" font-size="${fontSize}" font-family="sans-serif" fill="white">${time}</text></svg>`;
  return sharp(photo)
    .composite([{ input: Buffer.from(overlay) }])
    .png()
    .toBuffer();
}

/** Cuts `fraction` of the width and height off, split between the edges as `seed` says. */
export async function cropped(photo: Buffer, fraction: number, seed = 1): Promise<Buffer> {
  const random = seededRandom(seed);
  const { width = 0, height = 0 } = await sharp(photo).metadata();
  const cutWidth = Math.round(width * fraction);
  const cutHeight = Math.round(height * fraction);
  const left = Math.round(cutWidth * random());
  const top = Math.round(cutHeight * random());
  return sharp(photo)
    .extract({ left, top, width: width - cutWidth, height: height - cutHeight })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Saved again as a smaller, lower-quality JPEG, as messaging apps do. */
export async function recompressed(photo: Buffer, quality = 60, scale = 0.5): Promise<Buffer> {
  const { width = 0 } = await sharp(photo).metadata();
  return sharp(photo)
    .resize(Math.round(width * scale))
    .jpeg({ quality })
    .toBuffer();
}
