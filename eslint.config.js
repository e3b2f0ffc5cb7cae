// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { ENTRY_POINTS, FLOORS } from "./scripts/floors.js";

// Tests are left out of the floors: a test may exercise its module together with the floors above it.
const TESTS = ["**/*.test.ts", "**/*.test.tsx", "phone/test/**"];

function escaped(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// A folder of src/ that is on no floor may import no other folder until it is given one.
const unplaced = {
  files: ["src/**/*.{ts,tsx}"],
  ignores: TESTS,
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          {
            regex: "^\\.\\./",
            message: "Every folder of src/ is on a floor of scripts/floors.js (ARCHITECTURE.md).",
          },
        ],
      },
    ],
  },
};

// Each folder of src/ may import only the folders below it; the source names a sibling folder
// as "../name/", so anything else after "../" is a floor above, an unknown folder or outside src/.
const floors = FLOORS.map(([name], index) => {
  const below = FLOORS.slice(0, index).map(([floor]) => floor);
  const allowed = below.length === 0 ? "" : `(?!(?:${below.join("|")})/)`;
  const message =
    below.length === 0
      ? `src/${name} is the lowest floor: it imports nothing from the rest of src/ or from outside it (ARCHITECTURE.md).`
      : `src/${name} (floor ${index}) imports only from src/${below.join(", src/")}; never from a floor above it or from outside src/ (ARCHITECTURE.md).`;
  return {
    files: [`src/${name}/**/*.{ts,tsx}`],
    ignores: TESTS,
    rules: { "no-restricted-imports": ["error", { patterns: [{ regex: `^\\.\\./${allowed}`, message }] }] },
  };
});

// device/ and phone/ build on src/ only through the entry points meant for them.
const entries = ENTRY_POINTS.map((entry) => (entry.endsWith("/") ? escaped(entry) : `${escaped(entry)}$`));
const outside = ["device", "phone"].map((folder) => ({
  files: [`${folder}/**/*.{ts,tsx,js}`],
  ignores: TESTS,
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          {
            regex: `^(?:\\.\\./)+src/(?!${entries.join("|")})`,
            message: `${folder}/ reaches into src/ only through the entry points of scripts/floors.js (ARCHITECTURE.md).`,
          },
        ],
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ["node_modules/**", "out/**", "**/*.d.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["*.js", "bin/*.js", "scripts/*.js"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          allowForKnownSafeCalls: [
            {
              from: "package",
              package: "node:test",
              name: ["test", "it", "describe", "suite", "before", "after"],
            },
          ],
        },
      ],
    },
  },
  unplaced,
  ...floors,
  ...outside,
  {
    files: ["**/*.js"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ["**/*.js"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
  },
);
