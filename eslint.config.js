import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import prettier from "eslint-config-prettier";
import globals from "globals";

// Layers may only depend downwards: screens → controllers → repositories → backend clients → HTTP.
const noPresentation = {
  group: ["**/presentation/**"],
  message: "Records, data and utilities must not depend on the presentation layer.",
};
const noRepositoriesInScreens = {
  group: ["**/repositories/**", "**/firebase/backend*", "**/firebase/http-*", "**/remote/api/**"],
  message: "Screens and widgets reach data only through their controller.",
};
const noAppOrServer = {
  group: [
    "@morvanta/app",
    "@morvanta/app/*",
    "@morvanta/server",
    "@morvanta/server/*",
    "**/app/src/**",
    "**/server/src/**",
  ],
  message: "The shared package stands alone.",
};
const noServerInApp = {
  group: ["@morvanta/server", "@morvanta/server/*", "**/server/src/**"],
  message: "The app talks to the server only over HTTP.",
};

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "data/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    plugins: { "import-x": importX },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "import-x/no-cycle": "error",
      "import-x/no-self-import": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
    settings: { "import-x/resolver": { node: { extensions: [".ts", ".tsx", ".js"] } } },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    rules: { "no-restricted-imports": ["error", { patterns: [noServerInApp] }] },
  },
  {
    files: ["app/src/models/**", "app/src/data/**", "app/src/shared/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [noServerInApp, noPresentation] }] },
  },
  {
    // Screens and widgets, whatever their file type; controllers (and the ride session and home loads a controller
    // owns) and the registrations that hand them their repositories are the layer below.
    files: ["app/src/presentation/**/*.{ts,tsx}"],
    ignores: [
      "app/src/presentation/**/*-controller.ts",
      "app/src/presentation/screens/driver_home/ride-session.ts",
      "app/src/presentation/services/home-loads.ts",
      "app/src/presentation/routes/initial-bindings.ts",
      "app/src/presentation/screens/*/*-binding.ts",
    ],
    rules: { "no-restricted-imports": ["error", { patterns: [noServerInApp, noRepositoriesInScreens] }] },
  },
  {
    files: ["server/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@morvanta/app", "@morvanta/app/*", "**/app/src/**"],
              message: "The server never imports the app.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["shared/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [noAppOrServer] }] },
  },
  {
    // Repository tests run against the real server, started in-process.
    files: ["app/src/**/*.test.ts", "app/src/**/test-support.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  prettier,
);
