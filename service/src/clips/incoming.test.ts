import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, expect, it } from "vitest";
import { receiveUpload, UploadRefused } from "./incoming";

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await fsp.rm(d, { recursive: true, force: true });
});

it("leaves no temporary file behind a body that breaks off before the file is open", async () => {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "gabbleton-incoming-"));
  dirs.push(dir);
  // A loaded disk: the temporary file is opened only after the body has broken off.
  let letOpen!: () => void;
  const opening = new Promise<void>((resolve) => (letOpen = resolve));
  let opened!: () => void;
  const openedLate = new Promise<void>((resolve) => (opened = resolve));
  const slowOpen = {
    ...fs,
    open(file: string, flags: string, mode: number, done: (err: Error | null, fd?: number) => void) {
      void opening.then(() =>
        fs.open(file, flags, mode, (err, fd) => {
          opened();
          done(err, fd);
        }),
      );
    },
  };
  const source = new PassThrough();
  const upload = receiveUpload(source, dir, 1000, slowOpen);
  source.destroy(new Error("the connection broke"));
  // Held until the upload is answered, or long enough for an answer that does not wait for the file.
  await Promise.race([upload.catch(() => {}), sleep(200)]);
  letOpen();
  await expect(upload).rejects.toThrow(new UploadRefused("aborted"));
  await openedLate;
  expect(fs.readdirSync(dir)).toEqual([]);
});
