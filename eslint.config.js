/*
 * Turns the program's layering into lint errors: which folder may import which, and where markup,
 * DOM building, SQL and writes to App are allowed. The constants hold import patterns and syntax
 * selectors, serviceImports() and layer() wrap them into config blocks, and the export at the end
 * lists the blocks in order. Order matters, because when two blocks set the same rule for a file,
 * the later one replaces the earlier options and does not add to them. Narrower blocks therefore
 * repeat the patterns they want to keep.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/**
 * The first two selectors match the property name on any object, so reading innerHTML is reported
 * as well as setting it.
 */
const NO_MARKUP = [
  { selector: "MemberExpression[property.name='innerHTML']", message: "Build nodes; text never becomes markup." },
  { selector: "MemberExpression[property.name='outerHTML']", message: "Build nodes; text never becomes markup." },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: "Build nodes; text never becomes markup.",
  },
];
const NO_DOM = [
  {
    selector: "CallExpression[callee.object.name='document'][callee.property.name=/^create/]",
    message: "Models build no DOM: a view in ui/ draws the model.",
  },
];
/**
 * Two selectors are needed because App.count = 1 parses as an assignment, with the field on its
 * left, while App.count++ is an update, with the field as its argument.
 */
const NO_APP_WRITES = [
  {
    selector: "AssignmentExpression > MemberExpression.left[object.name='App']",
    message: "Views never write App's fields: call the model's operation in app/.",
  },
  {
    selector: "UpdateExpression > MemberExpression.argument[object.name='App']",
    message: "Views never write App's fields: call the model's operation in app/.",
  },
];

/**
 * allowTypeImports is an option of the typescript-eslint rule, which is the one layer()
 * configures.
 */
const VIEW_IMPORTS = [
  { group: ["**/core/net.ts"], message: "Views never send: call the model's operation in app/." },
  {
    group: ["**/core/store.ts"],
    allowTypeImports: true,
    message:
      "Views read the store through their models: one record by id from app/records.ts, lists, orders and labels from the area's model in app/. From core/store.ts a view imports types only.",
  },
  {
    group: ["**/app/session.ts", "**/app/routes.ts"],
    message: "Views never register packet routes: routes live in app/.",
  },
];

// The two sides (page and service) share only protocol/, which imports neither of them.
const NO_PAGE = {
  group: ["**/client/**", "**/e2e/**"],
  message: "The service never imports the page or its tests: what both sides need lives in protocol/.",
};
const NO_HANDLERS = {
  group: ["**/handlers/**", "./handlers/*"],
  message: "Only server.ts routes requests to handlers/: move what is shared out of the handler into its own module.",
};
/**
 * Seen from a file directly in service/db/, "../server.ts" matches and is refused.
 * "../../protocol/packet.ts" is let through by the lookahead, and "./x.ts" or a package name does
 * not start with "../" at all.
 */
const DB_ABOVE = {
  regex: "^\\.\\./(?!\\.\\./protocol/)",
  message: "db/ sits below the rest of the service and imports nothing above it (protocol/ aside).",
};
const NO_SIBLING_HANDLERS = {
  group: ["./*"],
  message: "Handlers don't import each other: move what two areas share into a module of the service.",
};
/**
 * A regular expression kept as text, slashes included, because it is pasted into the selectors in
 * SIDES; hence the doubled backslashes. It is case-sensitive and wants a statement's shape from
 * the start of the string: "SELECT id FROM users" matches, "Select a server" and "UPDATE
 * available" do not.
 */
const SQL =
  "/^\\s*(SELECT\\s[^;]*\\bFROM\\s|INSERT\\s+(OR\\s+[A-Z]+\\s+)?INTO\\s|UPDATE\\s+\\w+\\s+SET\\s|DELETE\\s+FROM\\s|REPLACE\\s+INTO\\s|CREATE\\s+(TABLE|INDEX|UNIQUE|VIRTUAL|TRIGGER|VIEW)\\s|ALTER\\s+TABLE\\s|DROP\\s+(TABLE|INDEX)\\s|PRAGMA\\s)/";
const SQL_MESSAGE = "SQL lives in service/db/: add a named statement there and call it.";
const serviceImports = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { "no-restricted-imports": ["error", { patterns }] },
});
/**
 * Left out of the handler, db/ and SQL blocks below; the first block of SIDES still keeps these
 * files from importing the page.
 */
const SERVICE_TESTS = ["service/**/*.test.ts", "service/test-helpers.ts", "service/test-s3.ts"];
/**
 * Runs from general to narrow. A file in service/db/ matches the first three blocks and ends up
 * with the third one's patterns alone, which is why that block lists NO_PAGE and NO_HANDLERS
 * again. The SQL block has two selectors because plain strings are Literal nodes and template text
 * is TemplateElement.
 */
const SIDES = [
  serviceImports(["service/**/*.ts"], [NO_PAGE]),
  serviceImports(
    ["service/**/*.ts"],
    [NO_PAGE, NO_HANDLERS],
    ["service/server.ts", "service/handlers/**", ...SERVICE_TESTS],
  ),
  serviceImports(["service/db/**/*.ts"], [NO_PAGE, NO_HANDLERS, DB_ABOVE], SERVICE_TESTS),
  serviceImports(["service/handlers/**/*.ts"], [NO_PAGE, NO_SIBLING_HANDLERS], ["service/handlers/index.ts"]),
  {
    files: ["service/**/*.ts"],
    ignores: ["service/db/**", ...SERVICE_TESTS],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: `Literal[value=${SQL}]`, message: SQL_MESSAGE },
        { selector: `TemplateElement[value.raw=${SQL}]`, message: SQL_MESSAGE },
      ],
    },
  },
  {
    files: ["protocol/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/client/**", "**/service/**", "**/e2e/**", "**/bench/**"],
              message: "protocol/ is what the page and the service share; it imports neither side.",
            },
          ],
        },
      ],
    },
  },
];
const MODEL_IMPORTS = [
  {
    group: ["**/ui/**", "!**/ui/ui.ts"],
    message:
      "Models reach the views only through the shell ui/ui.ts (UI: redraw, toasts, confirm and the other overlays).",
  },
  { group: ["**/pages/**"], message: "Models never import pages; a page calls the model." },
  {
    group: ["./session.ts", "**/app/session.ts"],
    message: "Models register routes and hooks with app/routes.ts; only main.ts installs the session.",
  },
];
const UI_IMPORTS = [
  ...VIEW_IMPORTS,
  { group: ["**/pages/**"], message: "ui/ never imports pages/: a page comes in as a callback." },
];

const NO_SERVICE = {
  group: ["**/service/**", "**/e2e/**"],
  message: "The page never imports the service: what both sides need lives in protocol/.",
};

/** One layer's import and syntax rules for `files`. */
function layer(files, patterns, syntax = [], ignores = []) {
  // NO_SERVICE and NO_MARKUP are added here so that no layer loses them when its block replaces an
  // earlier one. The result is an array, which callers spread into the config.
  return [
    {
      files,
      ignores: ["client/**/*.test.ts", ...ignores],
      rules: {
        "@typescript-eslint/no-restricted-imports": ["error", { patterns: [...patterns, NO_SERVICE] }],
        "no-restricted-syntax": ["error", ...NO_MARKUP, ...syntax],
      },
    },
  ];
}

/**
 * The recommended sets come first so that the blocks after them can override their rules. The
 * overlay block must follow the one for ui/, whose files include the overlays, and so it spreads
 * UI_IMPORTS again. The localStorage ban survives the layers because layer() does not set that
 * rule.
 */
export default tseslint.config(
  { ignores: ["dist/", "bench/dist/", "node_modules/", "test-results/", "playwright-report/", "data/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-empty-object-type": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: ["client/**/*.ts"],
    ignores: ["client/**/*.test.ts", "client/testing/**", "client/core/storage.ts"],
    rules: {
      "no-restricted-syntax": ["error", ...NO_MARKUP],
      "no-restricted-globals": ["error", { name: "localStorage", message: "Use store()." }],
    },
  },
  ...SIDES,
  {
    files: ["client/**/*.test.ts", "client/testing/**/*.ts", "client/main.ts", "client/env.d.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [NO_SERVICE] }] },
  },
  // The page's layers (client/README.md): core below everything; models (app/, the voice engine)
  // send, route and hold state but build no DOM; views (ui/, pages/) draw
  // models and call their operations, never sending, routing or writing App's fields.
  ...layer(
    ["client/core/**/*.ts"],
    [
      {
        group: ["**/app/**", "**/ui/**", "**/pages/**", "**/voice/**"],
        message: "core/ sits below every other layer and imports none of them.",
      },
    ],
  ),
  ...layer(["client/app/**/*.ts"], MODEL_IMPORTS, NO_DOM),
  ...layer(
    ["client/voice/**/*.ts"],
    [
      {
        group: ["**/ui/**", "**/pages/**"],
        message:
          "The call engine imports no view, the shell included: it tells and asks through voice/tell.ts, which app/voice.ts wires to the shell.",
      },
      {
        group: ["**/app/**"],
        message: "The call engine sits below the models: app/ drives it, and app/voice.ts registers its packets.",
      },
    ],
    NO_DOM,
  ),
  ...layer(["client/pages/**/*.ts"], VIEW_IMPORTS, NO_APP_WRITES),
  ...layer(["client/ui/**/*.ts"], UI_IMPORTS, NO_APP_WRITES),
  ...layer(
    ["client/ui/overlay/**/*.ts"],
    [
      ...UI_IMPORTS,
      {
        group: ["../ui.ts", "**/ui/ui.ts"],
        message: "The overlays sit under the shell ui/ui.ts, which opens them; they never import it.",
      },
    ],
    NO_APP_WRITES,
  ),
);
