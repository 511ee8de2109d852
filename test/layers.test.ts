/*
 * Feeds one-line modules to the layers lint rule through ESLint's RuleTester. The verdict depends
 * on where the importing file sits and what it imports, so each case pairs a path with a single
 * statement.
 */
import path from "node:path";
import { RuleTester } from "eslint";
import { describe, it } from "vitest";
import { layersRule } from "../eslint/layers.js";

// RuleTester registers its cases through these two hooks, so they must be set before run is
// called.
RuleTester.describe = describe;
RuleTester.it = it;

const root = path.resolve(import.meta.dirname, "..");
const at = (file: string, code: string) => ({ filename: path.join(root, file), code });
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: "module" } });

// Near pairs mark the borders: phone code may import from web but not from browser, and the
// service may import src/core but not src/state. Each invalid case must give exactly one error.
tester.run("layers", layersRule, {
  valid: [
    at("src/screens/channel/a.ts", 'import { ChatModel } from "../../channel_link/chatModel";'),
    at("src/core/wire/frames.ts", 'import { lg } from "../lg";'),
    at("src/app/main.ts", 'import "../browser/browserPlatform";'),
    at("src/platform/phone/a.ts", 'import { x } from "../web/messageSocket";'),
    at("service/src/talk/a.ts", 'import { FLAG_REASONS } from "../../../src/core/wire/frames";'),
    at("src/state/appVars.test.ts", 'import { x } from "../screens/channel/channelCtrl";'),
    at("src/state/a.ts", 'import { ref } from "vue";'),
  ],
  invalid: [
    at("src/core/a.ts", 'import { AppVars } from "../state/appVars";'),
    at("src/server/a.ts", 'export { AppVars } from "../state/appVars";'),
    at("src/platform/phone/a.ts", 'import { x } from "../../browser/browserShims";'),
    at("src/playback/a.ts", 'const m = import("../channel_link/chatModel");'),
    at("src/state/a.ts", 'import { startService } from "../../test/service";'),
    at("service/src/a.ts", 'import { AppVars } from "../../src/state/appVars";'),
  ].map((c) => ({ ...c, errors: 1 })),
});
