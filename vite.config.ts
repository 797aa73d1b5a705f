import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { SHIPPED_FILES } from "./src/documents/shippedFonts.ts";
import { buildConstants } from "./tools/buildConstants.ts";
import { packageFiles } from "./tools/packageFiles.ts";

const devServer = process.env.DOMVARA_DEV_SERVER ?? "http://127.0.0.1:8080";

export default defineConfig({
  define: buildConstants(),
  plugins: [
    react(),
    packageFiles(SHIPPED_FILES),
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        name: "Domvara",
        short_name: "Domvara",
        description:
          "Properties, units and tenants, monthly rent with arrears, rent receipts, deposits, lease end alerts, expenses and income per property.",
        theme_color: "#0681AE",
        background_color: "#F4F9FB",
        id: "/",
        display: "standalone",
        start_url: "/",
        scope: "/",
        // Every size the browsers ask for, and the maskable form (the colour to the edges) for launchers
        // that cut the icon to their own shape.
        icons: [
          { src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
          ...[48, 72, 96, 128, 144, 192, 256, 384, 512].map((size) => ({
            src: `icons/icon-${size}.png`,
            sizes: `${size}x${size}`,
            type: "image/png",
            purpose: "any",
          })),
          ...[192, 512].map((size) => ({
            src: `icons/maskable-${size}.png`,
            sizes: `${size}x${size}`,
            type: "image/png",
            purpose: "maskable",
          })),
        ],
      },
      workbox: {
        // Fonts and their licences must be precached too, or offline PDFs come out without the fonts.
        globPatterns: ["**/*.{js,css,html,svg,png,ico,json,ttf,woff2,txt}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallbackDenylist: [/^\/api\//, /^\/downloads\//],
      },
    }),
  ],
  server: {
    proxy: { "/api": devServer, "/downloads": devServer },
  },
  build: { target: "es2022", chunkSizeWarningLimit: 4096 },
  // The document builder's worker loads the PDF writer as a chunk of its own, which needs module workers.
  worker: { format: "es" },
});
