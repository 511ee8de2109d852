import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const SCRIPT = fileURLToPath(new URL("../scripts/test-system.sh", import.meta.url));

/** The few real programs the check itself uses; everything else on the fake PATH is a stand-in. */
const REAL_TOOLS = ["env", "mktemp", "tail", "rm", "cat"];

/** The other programs the tests drive, present on every machine below unless a case says otherwise. */
const SERVERS = ["firefox-esr", "pg-folder", "redis-server", "haproxy", "espeak-ng", "sox"];

interface Machine {
  uid: number;
  /**
   * Stand-ins present on PATH: "apt-get", "sudo" (passwordless), "sudo-asks" (wants a password),
   * "chromium", "firefox-esr", "redis-server", "haproxy"; "pg-folder" is postgres in Debian's folder off PATH.
   */
  has: string[];
  /** Leave out the stand-ins of SERVERS. */
  bare?: boolean;
  /**
   * Makes apt-get print an error and exit 100 for any subcommand, `update` included; the call is
   * still recorded.
   */
  aptFails?: boolean;
  /**
   * Spread last into the script's environment, so it can override even PATH.
   */
  env?: Record<string, string>;
}

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the check on a machine made of a PATH holding only the named stand-ins. */
function check(machine: Machine) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "gabbleton-system-"));
  folders.push(root);
  const bin = path.join(root, "bin");
  const calls = path.join(root, "calls");
  fs.mkdirSync(bin);
  for (const tool of REAL_TOOLS) {
    // Looked up on the test run's own PATH, before the narrow one applies.
    const real = spawnSync("sh", ["-c", `command -v ${tool}`])
      .stdout.toString()
      .trim();
    fs.symlinkSync(real, path.join(bin, tool));
  }
  const stub = (name: string, body: string) =>
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  stub("id", `echo ${machine.uid}`);
  if (machine.has.includes("apt-get")) {
    stub(
      "apt-get",
      `echo "apt-get $*" >> ${calls}\n${machine.aptFails ? "echo 'E: Unable to locate package' >&2; exit 100" : ""}`,
    );
  }
  // Drops a leading `-n`, records itself and runs the rest, so `sudo -n apt-get update` leaves two
  // entries: "sudo", then "apt-get update".
  if (machine.has.includes("sudo")) stub("sudo", `[ "$1" = -n ] && shift; echo "sudo" >> ${calls}; "$@"`);
  // Fails without recording anything, so an attempt to use it does not show in `calls`.
  if (machine.has.includes("sudo-asks")) stub("sudo", "exit 1");
  // chromium is not among SERVERS, so it is missing unless a case names it, even on a machine that
  // is not bare.
  const has = machine.bare ? machine.has : [...machine.has, ...SERVERS];
  for (const program of ["chromium", "firefox-esr", "redis-server", "haproxy", "espeak-ng", "sox"]) {
    if (has.includes(program)) stub(program, "exit 0");
  }
  if (has.includes("pg-folder")) {
    // Lies under the machine's root, which the script receives as TEST_SYSTEM_ROOT, and not on
    // PATH.
    const folder = path.join(root, "usr/lib/postgresql/15/bin");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "postgres"), "#!/bin/sh\n", { mode: 0o755 });
  }

  // bash is given by its full path because the fake PATH has none. The environment is replaced,
  // not extended, so a CHROMIUM_PATH set where the tests run cannot change a result.
  const run = spawnSync("/bin/bash", [SCRIPT], {
    env: { PATH: bin, TMPDIR: root, TEST_SYSTEM_ROOT: root, ...machine.env },
    encoding: "utf8",
  });
  const made = fs.existsSync(calls) ? fs.readFileSync(calls, "utf8").trim().split("\n") : [];
  return { code: run.status, out: run.stdout, err: run.stderr, calls: made };
}

describe("the check of the system programs the tests need", () => {
  it.each([
    { name: "root on Debian", machine: { uid: 0, has: ["apt-get"] }, shown: "(apt-get install -y chromium)" },
    {
      name: "a user with passwordless sudo",
      machine: { uid: 1000, has: ["apt-get", "sudo"] },
      shown: "(sudo apt-get install -y chromium)",
    },
  ])("installs a missing chromium and says so in one line: $name", ({ machine, shown }) => {
    const result = check(machine);
    expect(result.code).toBe(0);
    expect(result.out.trim().split("\n")).toEqual([
      `Installing chromium from Debian's packages for the tests ${shown}`,
    ]);
    // Leaves out the "sudo" entries, so root and the sudo user are held to the same two commands
    // in the same order.
    expect(result.calls.filter((c) => c.startsWith("apt-get"))).toEqual([
      "apt-get update -qq",
      "apt-get install -y -qq chromium",
    ]);
  });

  it.each([
    {
      name: "without sudo",
      machine: { uid: 1000, has: ["apt-get"] },
      command: "sudo apt-get install -y chromium",
    },
    {
      name: "when sudo wants a password",
      machine: { uid: 1000, has: ["apt-get", "sudo-asks"] },
      command: "sudo apt-get install -y chromium",
    },
    { name: "off Debian", machine: { uid: 0, has: [] }, command: "with your system's package manager" },
  ])("stops at once naming what to run $name", ({ machine, command }) => {
    const result = check(machine);
    expect(result.code).toBe(1);
    expect(result.err).toContain("The tests need chromium");
    expect(result.err).toContain(command);
    expect(result.err).toContain("or set CHROMIUM_PATH");
    // Even `apt-get update` must not have run before the script gives up.
    expect(result.calls).toEqual([]);
  });

  it("shows the package manager's words when the install fails", () => {
    const result = check({ uid: 0, has: ["apt-get"], aptFails: true });
    expect(result.code).toBe(1);
    expect(result.err).toContain("Unable to locate package");
    expect(result.err).toContain("Installing chromium failed");
  });

  it("leaves a machine alone that has what the tests need", () => {
    const onPath = check({ uid: 0, has: ["apt-get", "chromium"] });
    // `/bin/sh` serves as any executable file that exists; chromium itself is nowhere on this
    // machine.
    const own = check({ uid: 0, has: ["apt-get"], env: { CHROMIUM_PATH: "/bin/sh" } });
    for (const result of [onPath, own]) {
      expect(result.code).toBe(0);
      expect(result.out).toBe("");
      expect(result.calls).toEqual([]);
    }
  });

  it("finds PostgreSQL's server in Debian's folder off PATH, and installs Firefox and the servers when missing", () => {
    const complete = check({ uid: 0, has: ["apt-get", "chromium"] });
    expect(complete.code).toBe(0);
    expect(complete.calls).toEqual([]);

    const bare = check({ uid: 0, has: ["apt-get", "chromium"], bare: true });
    expect(bare.code).toBe(0);
    // Compares a whole entry, so the package names, their order and their being in a single
    // command all count. chromium is present and therefore not listed.
    expect(bare.calls).toContain(
      "apt-get install -y -qq firefox-esr postgresql redis-server haproxy espeak-ng sox",
    );

    // Same bare machine, but each of the six programs is named by its own variable, so nothing is
    // left to install.
    const own = check({
      uid: 0,
      has: ["apt-get", "chromium"],
      bare: true,
      env: {
        FIREFOX_PATH: "/bin/sh",
        POSTGRES_PATH: "/bin/sh",
        REDIS_SERVER_PATH: "/bin/sh",
        HAPROXY_PATH: "/bin/sh",
        ESPEAK_NG_PATH: "/bin/sh",
        SOX_PATH: "/bin/sh",
      },
    });
    expect(own.calls).toEqual([]);
  });

  it("refuses a setting that names no program", () => {
    // apt-get is available here, so the empty `calls` shows that a wrong setting stops the run and
    // is not made up for by an install.
    const result = check({ uid: 0, has: ["apt-get"], env: { CHROMIUM_PATH: "/nowhere/chromium" } });
    expect(result.code).toBe(1);
    expect(result.err).toContain("CHROMIUM_PATH names /nowhere/chromium, which is not an executable file");
    expect(result.calls).toEqual([]);
  });
});
