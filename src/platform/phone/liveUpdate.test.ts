/*
 * Runs the phone's live update code against a real service started once for all tests here, with
 * the native updater plugin replaced by a fake. Releases are signed and written straight into the
 * service's data directory, and the facility under test then reads them over HTTP with the
 * matching public key. The assertions look at the calls the fake recorded, at app events and at
 * the version shown. The service, its key and whatever has been published outlive a single test,
 * so tests that alter a release use channel names of their own, while the fake phone is set up
 * anew before each test.
 */
import { createHash, generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { zipWebBuild } from "../../../service/src/updates/bundle";
import { latestRelease, publishRelease } from "../../../service/src/updates/releases";
import { resolveSigningKey, type SigningKey } from "../../../service/src/updates/signingKey";
import { FakePlatform } from "../../../test/fakePlatform";
import { startService, type RunningService } from "../../../test/service";
import { makeWorld } from "../../../test/world";
import { createGabbleton } from "../../app/createGabbleton";
import { readSettings } from "../../core/settings";
import { SettingsCtrl } from "../../screens/settings/settingsCtrl";
import type { WelcomeCtrl } from "../../screens/signin/welcomeCtrl";
import { MemoryBackend } from "../../state/localStore";
import { argsOf, phone, resetPhone } from "../../../test/phone/fakePlugins";
import { nativeLiveUpdate } from "./liveUpdate";

/**
 * Vitest moves `vi.mock` above the imports, so the helper its factory calls must be hoisted too.
 * It loads the fakes by a dynamic import because the static imports are not ready at that point.
 */
const { fake } = vi.hoisted(() => ({
  fake: (name: string) => import("../../../test/phone/fakePlugins").then((m) => m.pluginModule(name)),
}));
vi.mock("@capgo/capacitor-updater", () => fake("CapacitorUpdater"));

let svc: RunningService;
let key: SigningKey;
// The order matters: the key is resolved from the data directory that the started service reports,
// so it cannot be read earlier.
beforeAll(async () => {
  svc = await startService();
  key = resolveSigningKey({ envKey: undefined, dataDir: svc.dataDir });
});
afterAll(() => svc.close());

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** What the native updater does with a download: fetch the zip, checksum it, keep it as a bundle. */
function nativeDownloads(o: { checksOwnChecksum: boolean }) {
  // The checksum is worked out from the bytes that really arrived and is returned with the bundle.
  // With `checksOwnChecksum` off, a wrong zip is therefore still delivered, and only the caller
  // can notice the difference.
  phone.download = async ({ url, version, checksum }) => {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`download failed: ${res.status}`);
    const got = sha256(new Uint8Array(await res.arrayBuffer()));
    if (o.checksOwnChecksum && checksum && checksum !== got) throw new Error("checksum_fail");
    return { id: `bundle-${version}`, version, checksum: got, status: "pending", downloaded: "" };
  };
}

/**
 * The marker goes into the page's title, so builds with different markers give different zip bytes
 * and different checksums.
 */
function webBuild(marker: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-dist-"));
  fs.writeFileSync(path.join(dir, "index.html"), `<!doctype html><title>${marker}</title>`);
  return dir;
}

/**
 * The default for `signWith` is evaluated at each call, so it picks up the key that `beforeAll`
 * assigns after this line has run.
 */
const publish = (channel: string, version: string, signWith = key) =>
  publishRelease({
    dataDir: svc.dataDir,
    channel,
    version,
    zip: zipWebBuild(webBuild(version)),
    key: signWith,
  });

/** The phone's facility as a build carrying the service's public key would make it. */
function facility(platform = "android", publicKey = JSON.stringify(key.publicJwk)) {
  // The built-in version is below every version published here, so a release counts as newer
  // unless the fake's current bundle says otherwise.
  return nativeLiveUpdate({ origin: svc.url, publicKey, builtinVersion: "1.0.18", platform });
}

/** A release file on the service, changed after it was signed: an attack on the server or the path. */
function tamper(channel: string, change: (record: Record<string, unknown>) => void | Promise<void>) {
  // Only the release record is rewritten. Nothing is signed again, and the write waits for
  // `change` to finish, so an asynchronous edit is included.
  const file = path.join(svc.dataDir, "updates", channel, "latest.json");
  const record = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
  return Promise.resolve(change(record)).then(() => fs.writeFileSync(file, JSON.stringify(record)));
}

// The reset comes first so that it cannot undo the download behaviour installed after it; a test
// may then replace that behaviour.
beforeEach(() => {
  resetPhone();
  nativeDownloads({ checksOwnChecksum: true });
});

describe("live updates from the service's release channels", () => {
  it("through the app's operations: the Android channel, a check, then the update with progress", async () => {
    await publish("prod_mandatory_droid", "1.0.19");
    const w = makeWorld();
    w.platform.liveUpdate = facility();
    w.appVars.chooseUpdateChannel("android");

    await w.appVars.checkForUpdates();
    expect(w.eventsOf("appUpdate")).toHaveLength(1);

    // Replaces the default download to report progress before the bundle is returned. The id "b19"
    // does not follow the default "bundle-<version>" form, so the later `set` assertion shows that
    // the returned id is the one installed.
    phone.download = async (o) => {
      const { emit } = await import("../../../test/phone/fakePlugins");
      emit("CapacitorUpdater", "download", { percent: 40 });
      emit("CapacitorUpdater", "download", { percent: 100 });
      const res = await fetch(o.url);
      return { id: "b19", version: o.version, checksum: sha256(new Uint8Array(await res.arrayBuffer())) };
    };
    await w.appVars.doUpdate();
    expect(w.eventsOf("updateProgess")).toEqual([40, 100]);
    const release = latestRelease(svc.dataDir, "prod_mandatory_droid")!;
    // Comparing the whole list also proves that there was exactly one download, from the Android
    // channel, which the test never passed to the facility itself.
    expect(argsOf("CapacitorUpdater.download")).toEqual([
      {
        url: `${svc.url}/updates/prod_mandatory_droid/1.0.19.zip`,
        version: "1.0.19",
        checksum: release.checksum,
      },
    ]);
    expect(argsOf("CapacitorUpdater.set")).toEqual([{ id: "b19" }]);
  });

  it("after an install the app is the release: its version everywhere, and it is not offered again", async () => {
    await publish("prod_mandatory_droid", "1.0.20");
    const w = makeWorld({ state: "settings" });
    w.platform.liveUpdate = facility();
    w.appVars.chooseUpdateChannel("android");
    await w.appVars.doUpdate();
    expect(argsOf("CapacitorUpdater.set")).toEqual([{ id: "bundle-1.0.20" }]);
    // The updater still names the build it started from until the page reloads.
    expect(phone.bundle.id).toBe("builtin");

    // The bundle still reads "builtin" here, so the new version has to come from the completed
    // install and not from asking the updater again.
    expect(w.appVars.appVersion).toBe("1.0.20");
    await w.appVars.checkForUpdates();
    expect(w.eventsOf("appUpdate")).toEqual([]);
    expect(w.eventsOf("noAppUpdate")).toHaveLength(1);
    const settings = new SettingsCtrl(w);
    settings.enter({}, undefined);
    expect(settings.ops.state.appVer).toBe("1.0.20");
  });

  it("a start on an installed release sends its version to the sign-in page and shows it in settings", async () => {
    // Set before the app is created, so that the start finds 1.0.19 running instead of the
    // built-in 1.0.18.
    phone.bundle = { id: "bundle-1.0.19", version: "1.0.19" };
    const fake = new FakePlatform();
    fake.platform.liveUpdate = facility();
    const g = createGabbleton({
      platform: fake.platform,
      backend: new MemoryBackend(),
      settings: readSettings({}, svc.url),
      createShims: () => {
        throw new Error("a phone has no browser shims");
      },
      memoryHistory: true,
    });
    g.start();
    fake.fireDeviceReady();
    await g.deps.app.whenReady();
    expect(g.deps.appVars.appVersion).toBe("1.0.19");

    const { router, controllers } = g.navigation;
    await router.push("/signin");
    const welcome = controllers.of<WelcomeCtrl>("signin")!;
    // Its sign-in's code comes with the services' file, which a first test imports fresh.
    await vi.waitFor(() => expect(welcome.state.ready).toBe(true), { timeout: 10_000 });
    welcome.letsGo();
    expect(new URL(fake.windows[0]!.url).searchParams.get("v")).toBe("1.0.19");
    await router.push("/settings");
    expect(controllers.of<SettingsCtrl>("settings")!.ops.state.appVer).toBe("1.0.19");
  });

  it("finds nothing newer once the newest release runs, or on a channel with none", async () => {
    await publish("prod_mandatory", "1.0.30");
    const f = facility("ios");
    f.setChannel("prod_mandatory");
    // The check gives false only if the running version is taken from this bundle: against the
    // built-in 1.0.18, the published 1.0.30 would be newer.
    phone.bundle = { id: "bundle-1.0.30", version: "1.0.30" };
    await expect(f.check()).resolves.toBe(false);
    f.setChannel("nothing_published");
    await expect(f.check()).resolves.toBe(false);
    // An empty channel is a plain "no" for `check`, but an error for `update`, which has nothing
    // to install.
    await expect(f.update(() => {})).rejects.toThrow(/no newer release/);
    expect(argsOf("CapacitorUpdater.download")).toEqual([]);
  });

  // Each case prepares its channel inside a function because the service and its key do not exist
  // yet when this table is built.
  it.each([
    {
      name: "signed with another key",
      attack: async () => {
        const other = generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey;
        await publish("c_other_key", "1.0.19", { privateKey: other, publicJwk: {} });
        return "c_other_key";
      },
    },
    {
      name: "a manifest changed after signing",
      attack: async () => {
        await publish("c_edited", "1.0.19");
        await tamper("c_edited", (r) => {
          // The signed text has three parts joined by dots. Only the middle one, the payload, is
          // replaced; the old signature stays and no longer matches it.
          const [h, p, s] = String(r.signed).split(".");
          const payload = JSON.parse(Buffer.from(p!, "base64url").toString()) as Record<string, unknown>;
          payload.path = "/updates/c_edited/evil.zip";
          r.signed = [h, Buffer.from(JSON.stringify(payload)).toString("base64url"), s].join(".");
        });
        return "c_edited";
      },
    },
    {
      name: "a signed release of another channel",
      attack: async () => {
        await publish("c_elsewhere", "1.0.19");
        // This signature is genuine, so verifying it is not enough: the release has to be refused
        // because the channel it was signed for differs from the one asked.
        const theirs = latestRelease(svc.dataDir, "c_elsewhere")!.signed;
        await publish("c_replayed", "1.0.19");
        await tamper("c_replayed", (r) => void (r.signed = theirs));
        return "c_replayed";
      },
    },
  ])("refuses a release $name before anything is downloaded", async ({ attack }) => {
    const channel = await attack();
    const f = facility();
    f.setChannel(channel);
    await expect(f.check()).rejects.toThrow(/signature does not verify|was offered on/);
    // `update` is called even though `check` has failed, which shows that it verifies the release
    // itself.
    await expect(f.update(() => {})).rejects.toThrow();
    expect(argsOf("CapacitorUpdater.download")).toEqual([]);
    expect(argsOf("CapacitorUpdater.set")).toEqual([]);
  });

  // `deleted` lists the expected removals. When the updater refuses the zip there is no bundle to
  // remove; when it keeps it, the facility must delete "bundle-1.0.19" itself.
  it.each([
    { name: "the updater refuses it", channel: "c_swapped", checksOwnChecksum: true, deleted: [] },
    {
      name: "the updater keeps it anyway",
      channel: "c_swapped_kept",
      checksOwnChecksum: false,
      deleted: [{ id: "bundle-1.0.19" }],
    },
  ])("never installs a zip whose checksum is not the signed one ($name)", async (c) => {
    await publish(c.channel, "1.0.19");
    // The zip on the server is swapped after it was signed.
    const zipFile = path.join(svc.dataDir, "updates", c.channel, "1.0.19.zip");
    fs.writeFileSync(zipFile, zipWebBuild(webBuild("not the signed build")));
    nativeDownloads({ checksOwnChecksum: c.checksOwnChecksum });
    const f = facility();
    f.setChannel(c.channel);
    // The signed record is untouched, so the check still offers the release; the mismatch shows
    // only once the zip has been downloaded.
    await expect(f.check()).resolves.toBe(true);
    await expect(f.update(() => {})).rejects.toThrow(/checksum/);
    expect(argsOf("CapacitorUpdater.delete")).toEqual(c.deleted);
    expect(argsOf("CapacitorUpdater.set")).toEqual([]);
  });

  it("installs nothing in a build that carries no release key, or a private one", async () => {
    await publish("c_keyless", "1.0.19");
    // A private key exported as JWK also contains the public members, so it must be recognised and
    // refused, not merely parsed.
    const priv = generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({ format: "jwk" });
    for (const publicKey of ["", JSON.stringify(priv)]) {
      const f = nativeLiveUpdate({ origin: svc.url, publicKey, builtinVersion: "1.0.18", platform: "ios" });
      f.setChannel("c_keyless");
      await expect(f.check()).rejects.toThrow(/release key/);
    }
    expect(argsOf("CapacitorUpdater.download")).toEqual([]);
  });
});
