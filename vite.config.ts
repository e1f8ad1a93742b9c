import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  build: {
    target: "es2022",
    // Every browser of that target preloads modules itself: the first screen carries no polyfill.
    modulePreload: { polyfill: false },
  },
});
