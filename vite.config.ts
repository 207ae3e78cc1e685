import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { contentSecurityPolicy, type PolicySettings } from "./src/platform/security/content_policy.ts";

/**
 * Writes the content security policy into the built page, for the back end, geocoder and push of the
 * packaged config.json. A deployer who points config.json at other hosts edits this tag with it.
 */
function contentPolicyMeta(): Plugin {
  return {
    name: "korvane-content-policy",
    apply: "build",
    transformIndexHtml(html) {
      const settings = JSON.parse(readFileSync(new URL("./public/config.json", import.meta.url), "utf8")) as PolicySettings;
      const policy = contentSecurityPolicy(settings, { asHeader: false });
      const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, "&quot;")}" />`;
      // Before anything that loads: a policy applies only to what follows it.
      return html.replace(/(<meta charset="[^"]*"\s*\/?>)/i, `$1\n    ${meta}`);
    },
  };
}

/**
 * The start-up script is asked for at low priority: the page paints its splash without it, and on a slow network
 * a script at the browser's default (high) priority for modules shares the line with the logo and holds the first
 * paint back. Vite writes the tag itself, so the attribute goes in once it has.
 */
function lowPriorityStart(): Plugin {
  return {
    name: "korvane-low-priority-start",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const tag = /<script type="module" crossorigin src=/g;
        if ((html.match(tag) ?? []).length !== 1) throw new Error("index.html: the start-up script tag was not found once");
        return html.replace(tag, '<script type="module" crossorigin fetchpriority="low" src=');
      },
    },
  };
}

/**
 * Firefox fires `error` at a `<link rel="modulepreload">` for a module that a `<script type="module">` of the page
 * has already loaded, though the module itself is fine. Vite's loader adds such a link for the start-up script each
 * time a lazily loaded screen imports from it; by then the start-up script has always run, so it is left out of the
 * preloads (what the others preload is unchanged).
 */
function noPreloadOfStartScript(): Plugin {
  const entries = new Set<string>();
  return {
    name: "korvane-no-preload-of-start-script",
    apply: "build",
    config: () => ({ build: { modulePreload: { resolveDependencies: (_file, deps) => deps.filter((dep) => !entries.has(dep)) } } }),
    generateBundle: {
      // Before Vite writes each lazy import's preload list.
      order: "pre",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) if (chunk.type === "chunk" && chunk.isEntry) entries.add(chunk.fileName);
      },
    },
  };
}

/**
 * The stand-in back end that `npm run dev` forwards to: the one `npm start` runs with the same PORT and HOST. Its
 * config.json is forwarded too, so development uses its push channel and geocoder rather than the packaged file's.
 */
function standIn(env: NodeJS.ProcessEnv): string {
  const host = env["HOST"]?.trim();
  const reachable = !host || host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return `http://${reachable}:${env["PORT"] ?? "8080"}`;
}

const backEnd = standIn(process.env);

export default defineConfig({
  // Relative asset addresses, so the same build runs at any path and inside the native shell.
  base: "./",
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  // The manifest lets the size benchmark follow exactly what the first screen loads.
  build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 800, manifest: true },
  server: { port: 5173, strictPort: false, proxy: { "/api": backEnd, "/geo": backEnd, "/config.json": backEnd } },
  plugins: [
    contentPolicyMeta(),
    lowPriorityStart(),
    noPreloadOfStartScript(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "service_worker.ts",
      // Registered by the app itself, on the web only, with no inline script (the page's policy forbids them).
      injectRegister: false,
      manifestFilename: "manifest.webmanifest",
      manifest: {
        name: "Korvane",
        short_name: "Korvane",
        description: "Korvane",
        id: "./",
        lang: "fr",
        dir: "ltr",
        start_url: ".",
        scope: ".",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#125688",
        background_color: "#FFFFFF",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      injectManifest: {
        globPatterns: ["**/*.{html,js,css,woff2,png,svg,webmanifest}"],
        // config.json is the deployer's: the worker keeps only a fallback copy of it, never a precached one.
        // The build manifest serves the size benchmark, not the app.
        globIgnores: ["config.json", ".vite/**"],
        rollupFormat: "iife",
      },
      devOptions: { enabled: false },
    }),
  ],
});
