// Turns the SVG sources in assets_src/ into the PNG files the app ships.
// Run by hand after changing a source: npx tsx scripts/render_images.ts
// The PNGs are committed, so neither the build nor the tests need a browser for them.
//
// Chromium draws each picture; its PNG is then re-encoded here (palette when the picture has
// few colours, best row filters, strongest deflate), because the browser's own encoder favours
// speed and gave files several times larger. No PNG library is among the dependencies, and
// the encoder needs only zlib.

import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync, inflateSync } from "node:zlib";
import { chromium } from "playwright-core";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "assets_src");
const images = join(root, "public/assets/images");
const icons = join(root, "public/icons");
const androidRes = join(root, "android/app/src/main/res");
const iosAssets = join(root, "ios/App/App/Assets.xcassets");

interface Job {
  source: string;
  out: string;
  width: number;
  height: number;
}

// Glyphs are drawn at three times the size at which the screens show them (20–24 px, the
// check box 28 px), so that they stay sharp on dense phone screens.
const jobs: Job[] = [
  ...(
    [
      ["send", "send"],
      ["icons8-email-send", "icons8-email-send"],
      ["chat", "chat"],
      ["logout_icon", "logout_icon"],
      ["gear", "gear"],
      ["close", "close"],
      ["suppr", "suppr"],
      ["new_trip", "new_trip"],
      ["stopwatch", "stopwatch"],
      ["ic_clock", "ic_clock"],
    ] as const
  ).map(([source, out]) => ({ source, out: join(images, `${out}.png`), width: 72, height: 72 })),
  { source: "checked", out: join(images, "checked.png"), width: 84, height: 84 },
  { source: "unckecked", out: join(images, "unckecked.png"), width: 84, height: 84 },
  { source: "logo", out: join(images, "logo.png"), width: 120, height: 120 },
  // The trip card draws the badge at a third of its size.
  { source: "new_item", out: join(images, "new_item.png"), width: 180, height: 72 },
  { source: "korvane", out: join(images, "korvane.png"), width: 720, height: 500 },
  { source: "avatar", out: join(images, "avatar.png"), width: 256, height: 256 },
  { source: "header", out: join(images, "header.png"), width: 1080, height: 400 },
  { source: "app_icon", out: join(icons, "icon-192.png"), width: 192, height: 192 },
  { source: "app_icon", out: join(icons, "icon-512.png"), width: 512, height: 512 },
  { source: "app_icon", out: join(icons, "apple-touch-icon.png"), width: 180, height: 180 },
  { source: "favicon", out: join(root, "public/favicon.png"), width: 48, height: 48 },
  // The native projects' launcher icons and launch screens, at the sizes of Capacitor's templates.
  ...(
    [
      ["mdpi", 48],
      ["hdpi", 72],
      ["xhdpi", 96],
      ["xxhdpi", 144],
      ["xxxhdpi", 192],
    ] as const
  ).flatMap(([density, size]) => [
    { source: "app_icon", out: join(androidRes, `mipmap-${density}/ic_launcher.png`), width: size, height: size },
    { source: "app_icon", out: join(androidRes, `mipmap-${density}/ic_launcher_round.png`), width: size, height: size },
    // The adaptive icon's layer is 108 dp for 48 dp shown: the launcher's mask crops the picture's edges.
    { source: "app_icon", out: join(androidRes, `mipmap-${density}/ic_launcher_foreground.png`), width: size * 2.25, height: size * 2.25 },
  ]),
  ...(
    [
      ["drawable", 480, 320],
      ["drawable-land-mdpi", 480, 320],
      ["drawable-land-hdpi", 800, 480],
      ["drawable-land-xhdpi", 1280, 720],
      ["drawable-land-xxhdpi", 1600, 960],
      ["drawable-land-xxxhdpi", 1920, 1280],
      ["drawable-port-mdpi", 320, 480],
      ["drawable-port-hdpi", 480, 800],
      ["drawable-port-xhdpi", 720, 1280],
      ["drawable-port-xxhdpi", 960, 1600],
      ["drawable-port-xxxhdpi", 1280, 1920],
    ] as const
  ).map(([folder, width, height]) => ({ source: "splash", out: join(androidRes, `${folder}/splash.png`), width, height })),
  { source: "app_icon", out: join(iosAssets, "AppIcon.appiconset/AppIcon-512@2x.png"), width: 1024, height: 1024 },
  ...["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"].map((name) => ({
    source: "splash",
    out: join(iosAssets, `Splash.imageset/${name}`),
    width: 2732,
    height: 2732,
  })),
];

// ---------------------------------------------------------------------------------------------
// PNG decoding (only what Chromium writes: 8-bit RGB or RGBA, not interlaced) and encoding.

interface Raster {
  width: number;
  height: number;
  rgba: Uint8Array;
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function decodePng(file: Buffer): Raster {
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (pos < file.length) {
    const length = file.readUInt32BE(pos);
    const type = file.toString("latin1", pos + 4, pos + 8);
    const data = file.subarray(pos + 8, pos + 8 + length);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      colorType = data[9]!;
      if (data[8] !== 8 || data[12] !== 0 || (colorType !== 2 && colorType !== 6)) {
        throw new Error(`unexpected PNG layout (depth ${data[8]}, type ${colorType}, interlace ${data[12]})`);
      }
    } else if (type === "IDAT") {
      idat.push(data);
    }
    pos += 12 + length;
  }
  const channels = colorType === 6 ? 4 : 3;
  const stride = width * channels;
  const packed = inflateSync(Buffer.concat(idat));
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = packed[y * (stride + 1)]!;
    const line = packed.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? pixels[row + x - channels]! : 0;
      const b = y > 0 ? pixels[row - stride + x]! : 0;
      const c = x >= channels && y > 0 ? pixels[row - stride + x - channels]! : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predictor === undefined) throw new Error(`bad PNG filter ${filter}`);
      pixels[row + x] = (line[x]! + predictor) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: pixels };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < pixels.length; i += 3, j += 4) {
    rgba.set(pixels.subarray(i, i + 3), j);
    rgba[j + 3] = 255;
  }
  return { width, height, rgba };
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** Rows prefixed with their filter byte; `choose` picks the filter of each row. */
function filterRows(
  pixels: Uint8Array,
  stride: number,
  bpp: number,
  choose: (candidates: Uint8Array[]) => number,
): Buffer {
  const height = pixels.length / stride;
  const out = Buffer.alloc(height * (stride + 1));
  const candidates = [0, 1, 2, 3, 4].map(() => new Uint8Array(stride));
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const v = pixels[row + x]!;
      const a = x >= bpp ? pixels[row + x - bpp]! : 0;
      const b = y > 0 ? pixels[row - stride + x]! : 0;
      const c = x >= bpp && y > 0 ? pixels[row - stride + x - bpp]! : 0;
      candidates[0]![x] = v;
      candidates[1]![x] = (v - a) & 0xff;
      candidates[2]![x] = (v - b) & 0xff;
      candidates[3]![x] = (v - ((a + b) >> 1)) & 0xff;
      candidates[4]![x] = (v - paeth(a, b, c)) & 0xff;
    }
    const f = choose(candidates);
    out[y * (stride + 1)] = f;
    out.set(candidates[f]!, y * (stride + 1) + 1);
  }
  return out;
}

// The usual heuristic: the filter whose bytes, read as signed, stray least from zero.
function minimumSum(candidates: Uint8Array[]): number {
  let best = 0;
  let bestSum = Infinity;
  candidates.forEach((line, f) => {
    let sum = 0;
    for (const v of line) sum += v < 128 ? v : 256 - v;
    if (sum < bestSum) {
      bestSum = sum;
      best = f;
    }
  });
  return best;
}

function smallestDeflate(pixels: Uint8Array, stride: number, bpp: number): Buffer {
  const strategies: ((c: Uint8Array[]) => number)[] = [minimumSum, ...[0, 1, 2, 3, 4].map((f) => () => f)];
  let best: Buffer | undefined;
  for (const choose of strategies) {
    const packed = deflateSync(filterRows(pixels, stride, bpp, choose), { level: 9, memLevel: 9 });
    if (!best || packed.length < best.length) best = packed;
  }
  return best!;
}

function pixelKey(rgba: Uint8Array, i: number): number {
  // Fully transparent pixels are all the same pixel, whatever colour the browser left in them.
  if (rgba[i + 3] === 0) return 0;
  return ((rgba[i]! << 24) | (rgba[i + 1]! << 16) | (rgba[i + 2]! << 8) | rgba[i + 3]!) >>> 0;
}

/** Keeps only channels `pick` of every pixel, e.g. [0, 3] for grey and alpha. */
function channels(rgba: Uint8Array, pick: number[]): Uint8Array {
  const out = new Uint8Array((rgba.length / 4) * pick.length);
  for (let i = 0, j = 0; i < rgba.length; i += 4) for (const c of pick) out[j++] = rgba[i + c]!;
  return out;
}

function encodeAs(
  width: number,
  height: number,
  colourType: number,
  pixels: Uint8Array,
  bpp: number,
  extra: Buffer[] = [],
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    ...extra,
    chunk("IDAT", smallestDeflate(pixels, width * bpp, bpp)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

function encodePalette(width: number, height: number, rgba: Uint8Array, colours: Set<number>): Buffer {
  // Translucent entries first, so that the transparency table can stop at the last of them.
  const palette = [...colours].sort((p, q) => (p & 0xff) - (q & 0xff));
  const index = new Map(palette.map((c, i) => [c, i]));
  const indexed = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j++) indexed[j] = index.get(pixelKey(rgba, i))!;
  const plte = Buffer.alloc(palette.length * 3);
  palette.forEach((c, i) => {
    plte[i * 3] = c >>> 24;
    plte[i * 3 + 1] = (c >>> 16) & 0xff;
    plte[i * 3 + 2] = (c >>> 8) & 0xff;
  });
  const alphas = palette.map((c) => c & 0xff);
  const lastTranslucent = alphas.findLastIndex((a) => a < 255);
  const extra = [chunk("PLTE", plte)];
  if (lastTranslucent >= 0) extra.push(chunk("tRNS", Uint8Array.from(alphas.slice(0, lastTranslucent + 1))));
  return encodeAs(width, height, 3, indexed, 1, extra);
}

/** The smallest of the lossless PNG forms that can hold this picture. */
function encodePng({ width, height, rgba }: Raster): Buffer {
  let opaque = true;
  let grey = true;
  const colours = new Set<number>();
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] !== 255) opaque = false;
    if (rgba[i + 3] !== 0 && (rgba[i] !== rgba[i + 1] || rgba[i] !== rgba[i + 2])) grey = false;
    if (colours.size <= 256) colours.add(pixelKey(rgba, i));
  }
  const forms: Buffer[] = [];
  if (colours.size <= 256) forms.push(encodePalette(width, height, rgba, colours));
  if (grey && opaque) forms.push(encodeAs(width, height, 0, channels(rgba, [0]), 1));
  if (grey && !opaque) forms.push(encodeAs(width, height, 4, channels(rgba, [0, 3]), 2));
  if (opaque) forms.push(encodeAs(width, height, 2, channels(rgba, [0, 1, 2]), 3));
  if (!forms.length || !opaque) forms.push(encodeAs(width, height, 6, rgba, 4));
  return forms.reduce((a, b) => (b.length < a.length ? b : a));
}

// ---------------------------------------------------------------------------------------------

function fontFace(family: string, file: string): string {
  const data = readFileSync(join(root, "node_modules", file)).toString("base64");
  return `@font-face{font-family:"${family}";src:url(data:font/woff2;base64,${data}) format("woff2");}`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || "/usr/bin/chromium",
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
    ],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    // The wordmark and the badge are set in the app's own bold face.
    const fonts = fontFace("GothamBold", "@fontsource/montserrat/files/montserrat-latin-700-normal.woff2");
    for (const job of jobs) {
      const svg = readFileSync(join(src, `${job.source}.svg`), "utf8").replace(
        /<svg\b/,
        `<svg width="${job.width}" height="${job.height}"`,
      );
      await page.setViewportSize({ width: job.width, height: job.height });
      await page.setContent(
        `<!doctype html><style>${fonts}html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
      );
      await page.evaluate(async () => {
        await document.fonts.load('700 40px "GothamBold"');
        await document.fonts.ready;
      });
      const shot = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: job.width, height: job.height },
        type: "png",
      });
      const png = encodePng(decodePng(shot));
      mkdirSync(dirname(job.out), { recursive: true });
      writeFileSync(job.out, png);
      console.log(`${job.out.slice(root.length + 1)}  ${job.width}x${job.height}  ${png.length} B`);
    }
  } finally {
    await browser.close();
  }
  // Browsers that take an SVG favicon get the sharp one.
  copyFileSync(join(src, "favicon.svg"), join(root, "public/favicon.svg"));
}

await main();
