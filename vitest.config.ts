import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";

// Debian's chromium by default; a user's own browser can live elsewhere.
const chromium = process.env.ZELVO_CHROMIUM ?? "/usr/bin/chromium";
// The device-local texts are checked for real under a pinned zone.
const fuso = "America/Sao_Paulo";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          include: ["src/**/*.test.ts", "servidor-local/**/*.test.ts", "ferramentas/**/*.test.ts"],
          exclude: ["**/*.browser.test.ts", "**/node_modules/**"],
          env: { TZ: fuso },
        },
      },
      {
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.ts"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromium },
              contextOptions: { timezoneId: fuso },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
