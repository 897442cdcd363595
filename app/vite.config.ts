import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Writes .br and .gz beside every text file of the build at the highest
 * settings, so a host serves them without compressing on each request.
 */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "qv-precompress",
    apply: "build",
    configResolved(c) {
      outDir = c.build.outDir;
    },
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true })).filter((f) =>
        /\.(m?js|css|html|svg|json|webmanifest|ico)$/.test(f),
      );
      await Promise.all(
        files.map(async (f) => {
          const path = join(outDir, f);
          if ((await stat(path)).size < 1024) return;
          const data = await readFile(path);
          const [br, gzipped] = await Promise.all([
            brotli(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
            gz(data, { level: 9 }),
          ]);
          await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gzipped)]);
        }),
      );
    },
  };
}

/**
 * Marks the entry chunk so Chromium (136 and later, the WebView too) compiles
 * all its functions on the thread that streams the script, not one by one on
 * the main thread when the first render calls them. Only the entry chunk:
 * every function in it runs before the first screen; lazy chunks stay lazy.
 */
function compileEntryEagerly(): Plugin {
  const hint = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "qv-compile-entry-eagerly",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.isEntry) continue;
          // The hint only counts as the file's first line.
          chunk.code = hint + chunk.code;
          // One generated line more at the top: the map's lines move down by one.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === "asset" && typeof map.source === "string") {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = ";" + json.mappings;
            map.source = JSON.stringify(json);
          } else if (chunk.map) chunk.map.mappings = ";" + chunk.map.mappings;
        }
      },
    },
  };
}

// Paths the backend answers itself; a navigation there must never get the cached app.
const BACKEND_PATHS = [/^\/api\//, /^\/__dev\//, /^\/broadcasting\//, /^\/apps?\//];

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const local = (process.env.VITE_LOCAL_BACKEND ?? env.VITE_LOCAL_BACKEND) === "1";
  // Names the build in index.html, so support (and the update test) can tell builds apart.
  const buildId = process.env.QV_BUILD_ID || "local";
  return {
    plugins: [
      react(),
      {
        // The local backend serves per-run settings (emulator host, simulated
        // location) as a script; store builds never load it.
        name: "qv-runtime-config",
        transformIndexHtml(html: string) {
          return html
            .replace(
              "<!--qv-runtime-config-->",
              local ? '<script src="./runtime-config.js"></script>' : "",
            )
            .replace("<!--qv-build-->", `<meta name="qv-build" content="${encodeURI(buildId)}" />`);
        },
      },
      compileEntryEagerly(),
      precompress(),
      VitePWA({
        strategies: "generateSW",
        // Registered by the app itself after the first screen (app_update.ts).
        injectRegister: false,
        filename: "sw.js",
        manifestFilename: "manifest.webmanifest",
        // The glob below already takes them; listing them twice would precache them twice.
        includeManifestIcons: false,
        manifest: {
          name: "司機樂程",
          short_name: "司機樂程",
          description: "司機接單、導航、收款與收入一覽",
          lang: "zh-Hant-TW",
          start_url: "./",
          scope: "./",
          display: "standalone",
          orientation: "portrait",
          theme_color: "#2F6B4E",
          background_color: "#F4F5F7",
          icons: [
            { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
            { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
            {
              src: "icons/maskable-192.png",
              sizes: "192x192",
              type: "image/png",
              purpose: "maskable",
            },
            {
              src: "icons/maskable-512.png",
              sizes: "512x512",
              type: "image/png",
              purpose: "maskable",
            },
          ],
        },
        workbox: {
          sourcemap: false,
          // The shell, its lazy chunks (the map among them), fonts, the chime, icons.
          // The test runner's NODE_ENV must not turn on Workbox's debug build.
          mode: "production",
          globPatterns: ["**/*.{js,css,html,woff2,wav,png,svg,ico}"],
          globIgnores: ["map-lab.html", "**/dev/**"],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: "index.html",
          navigateFallbackDenylist: BACKEND_PATHS,
          cleanupOutdatedCaches: true,
          // A new worker waits; the app hands over to it on its next start.
          skipWaiting: false,
          clientsClaim: false,
          runtimeCaching: [
            {
              // A local build's per-run settings, so an offline reload still starts.
              urlPattern: ({ url, sameOrigin }) =>
                sameOrigin && url.pathname.endsWith("/runtime-config.js"),
              handler: "NetworkFirst",
              options: { cacheName: "qv-runtime-config", networkTimeoutSeconds: 3 },
            },
          ],
        },
      }),
    ],
    base: "./",
    build: {
      outDir: "dist",
      // Kept beside the build for crash reports, referenced by no shipped file (the backend
      // never serves *.map either).
      sourcemap: "hidden",
      chunkSizeWarningLimit: 1500,
    },
    server: { host: "127.0.0.1" },
  };
});
